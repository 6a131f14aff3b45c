import { signal, type ReadonlySignal } from '@preact/signals';
import { SIDEWAYS_QUERY } from '../config/screen';

const state = signal(false);
let watching = false;

/** True while the device is held sideways; follows the browser's media query from the first call on. */
export function sideways(): ReadonlySignal<boolean> {
  if (!watching) {
    watching = true;
    const query = window.matchMedia(SIDEWAYS_QUERY);
    state.value = query.matches;
    query.addEventListener('change', (event) => {
      state.value = event.matches;
    });
  }
  return state;
}
