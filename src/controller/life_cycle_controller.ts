import { App } from '@capacitor/app';
import { registry } from '../platform/registry';
import { sideways } from '../platform/sideways';
import { GameStateController } from './game_state_controller';

/** Subscribes a handler to what ends a run from outside the game (the background, a sideways phone). */
type PauseSource = (onPaused: () => void) => void;

/**
 * The app sent to the background (in a browser: the page hidden), or the phone turned sideways,
 * where the game cannot be played and asks to be turned back.
 */
const platformPauses: PauseSource = (onPaused) => {
  void App.addListener('pause', onPaused);
  // subscribe, not effect: what onPaused reads must not make it run again.
  sideways().subscribe((isSideways) => {
    if (isSideways) onPaused();
  });
};

/**
 * Ends a run when the application goes to the background (the page becomes hidden) or the phone
 * is turned sideways, exactly as a collision would. Losing focus while still visible, and coming
 * back, end nothing.
 */
export class LifeCycleController {
  constructor(private readonly _pauses: PauseSource = platformPauses) {}

  onStart(): void {
    this._pauses(() => this.onPaused());
  }

  onPaused(): void {
    if (!registry.isRegistered(GameStateController)) return;
    registry
      .find(GameStateController)
      .gameOver()
      .catch((error: unknown) => console.error('game over on pause failed', error));
  }
}
