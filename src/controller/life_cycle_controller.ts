import { App } from '@capacitor/app';
import { navigation } from '../platform/navigation';
import { registry } from '../platform/registry';
import { sideways } from '../platform/sideways';
import { GameStateController } from './game_state_controller';

/** What ends a run from outside the game; each subscribes a handler. */
export interface PauseSources {
  /** The app sent to the background (in a browser: the page hidden). */
  background(handler: () => void): void;
  /** The device turned sideways, where the game cannot be played and asks to be turned back. */
  sideways(handler: () => void): void;
}

const platformSources: PauseSources = {
  background: (handler) => void App.addListener('pause', handler),
  // subscribe, not effect: what the handler reads must not make it run again.
  sideways: (handler) =>
    void sideways().subscribe((isSideways) => {
      if (isSideways) handler();
    }),
};

/**
 * Ends a run in progress when the application goes to the background or the device is turned
 * sideways, exactly as a collision would. A run still being prepared has not begun, so it is left
 * to begin when the player is back. Once the run is over nothing starts a second game over:
 * the background over the card only shows the held advertisement, as a game over would, and
 * under a dialog (the nickname, asked after the card) it does nothing, so that no advertisement
 * comes up beneath it. Losing focus while still visible, and coming back, end nothing.
 */
export class LifeCycleController {
  constructor(
    private readonly _sources: PauseSources = platformSources,
    private readonly _dialogOpen: () => boolean = () => navigation.dialogOpen,
  ) {}

  onStart(): void {
    this._sources.background(() => this.onPaused());
    this._sources.sideways(() => this.onTurnedSideways());
  }

  onPaused(): void {
    const gameState = registeredGameState();
    if (!gameState) return;
    if (!gameState.runEnded) return endRunUnderWay(gameState);
    if (this._dialogOpen()) return;
    gameState
      .advertiseOverCard()
      .catch((error: unknown) => console.error('the advertisement over the card failed', error));
  }

  onTurnedSideways(): void {
    const gameState = registeredGameState();
    if (gameState && !gameState.runEnded) endRunUnderWay(gameState);
  }
}

function registeredGameState(): GameStateController | null {
  return registry.isRegistered(GameStateController) ? registry.find(GameStateController) : null;
}

function endRunUnderWay(gameState: GameStateController): void {
  if (gameState.isPreparing) return;
  gameState.gameOver().catch((error: unknown) => console.error('game over on pause failed', error));
}
