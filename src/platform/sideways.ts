import { signal, type ReadonlySignal } from '@preact/signals';
import { TOUCH_DEVICE_QUERY } from '../config/screen';

/** What a browser tells of how its device is held. */
export interface DeviceOrientation {
  /** `screen.orientation.type` ("portrait-primary", "landscape-secondary", …), where there is one. */
  type?: string;
  /** `window.orientation` in degrees, what older iOS Safari has instead. */
  angle?: number;
}

/**
 * Whether the device is held sideways, from the screen's own orientation. The page's aspect is no
 * guide: a web view that shrinks for an on-screen keyboard makes a portrait page wider than tall.
 * Without either source the device counts as upright.
 */
export function isSidewaysOrientation({ type, angle }: DeviceOrientation): boolean {
  if (type) return type.startsWith('landscape');
  return angle === 90 || angle === -90;
}

function readOrientation(): DeviceOrientation {
  const angle = (window as { orientation?: unknown }).orientation;
  return { type: screen.orientation?.type, angle: typeof angle === 'number' ? angle : undefined };
}

const state = signal(false);
let watching = false;

/** True while a touch device is held sideways; follows the device from the first call on. */
export function sideways(): ReadonlySignal<boolean> {
  if (!watching) {
    watching = true;
    const touch = window.matchMedia(TOUCH_DEVICE_QUERY);
    const update = () => {
      state.value = touch.matches && isSidewaysOrientation(readOrientation());
    };
    update();
    touch.addEventListener('change', update);
    screen.orientation?.addEventListener('change', update);
    window.addEventListener('orientationchange', update);
    // A turn also resizes the page; where a browser reports the turn late, the resize reads it again.
    window.addEventListener('resize', update);
  }
  return state;
}
