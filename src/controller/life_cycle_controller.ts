import { App } from '@capacitor/app';
import { registry } from '../platform/registry';
import { GameStateController } from './game_state_controller';

/** Subscribes a handler to the application being sent to the background. */
export type PauseSource = (onPaused: () => void) => void;

const capacitorPause: PauseSource = (onPaused) => {
  void App.addListener('pause', onPaused);
};

/**
 * Ends a run when the application goes to the background (the page becomes hidden), exactly as a
 * collision would. Losing focus while still visible, and coming back, end nothing.
 */
export class LifeCycleController {
  constructor(private readonly _pauses: PauseSource = capacitorPause) {}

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
