import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../platform/registry';
import { FakeAdsClient } from '../../test_support/fake_ads_client';
import { fakeGame } from '../../test_support/fake_game';
import { ManualScheduler } from '../../test_support/manual_scheduler';
import { GameStateController } from './game_state_controller';
import { useRecordsServer } from '../../test_support/records_server';
import { LifeCycleController } from './life_cycle_controller';
import { WatchController } from './watch_controller';

const records = useRecordsServer();

afterEach(async () => {
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

/** A started controller whose background and sideways events a test sends, with or without a dialog up. */
function lifeCycle() {
  const handlers = { background: () => undefined, sideways: () => undefined } as Record<string, () => void>;
  const screen = { dialogOpen: false };
  const controller = new LifeCycleController(
    {
      background: (handler) => (handlers.background = handler),
      sideways: (handler) => (handlers.sideways = handler),
    },
    () => screen.dialogOpen,
  );
  controller.onStart();
  return { send: (event: 'background' | 'sideways') => handlers[event](), screen };
}

/** A game screen's controllers with a fake game and a fake ad network, a run 700 ms in. */
async function gameScreen({ preparing = false } = {}) {
  const scheduler = new ManualScheduler();
  const watch = registry.put(new WatchController(() => scheduler.now, scheduler));
  await records.playerDevice();
  const ads = new FakeAdsClient();
  const gameState = registry.put(new GameStateController({ adsClient: () => ads, users: records.client() }));
  const game = fakeGame(700, { preparing });
  gameState.game.value = game;
  scheduler.advance(700);
  return { watch, ads, gameState, game };
}

// The game over asks the records server for the run and the record: allow a loaded machine.
const cardShown = (gameState: GameStateController) =>
  vi.waitFor(() => expect(gameState.isGameOver.value).toBe(true), { timeout: 5000 });

describe('LifeCycleController', () => {
  it('does nothing when no game is registered', () => {
    const { send } = lifeCycle();
    expect(() => send('background')).not.toThrow();
    expect(() => send('sideways')).not.toThrow();
    expect(registry.isRegistered(GameStateController)).toBe(false);
  });

  it.each(['background', 'sideways'] as const)(
    'ends a run in progress as a collision would: %s',
    async (event) => {
      const { watch, gameState, game } = await gameScreen();
      const { send } = lifeCycle();
      send(event);
      expect(watch.timer.isActive).toBe(false);
      expect(game.endRun).toHaveBeenCalledOnce();
      await cardShown(gameState);
      expect(watch.elapsed.value).toBe(700);
    },
  );

  it('leaves a run still being prepared to begin when the player is back: no game over', async () => {
    const { watch, ads, gameState, game } = await gameScreen({ preparing: true });
    const { send } = lifeCycle();
    send('background');
    send('sideways');
    expect([watch.timer.isActive, game.endRun.mock.calls.length, gameState.runEnded]).toEqual([
      true,
      0,
      false,
    ]);
    expect(ads.shown).toEqual([]);
    // Once its first frame is shown, the run is under way and the background ends it.
    game.preparing.value = false;
    send('background');
    await cardShown(gameState);
  });

  it('ends a run once when the background comes during its game over', async () => {
    const { ads, gameState, game } = await gameScreen();
    const { send } = lifeCycle();
    const ending = gameState.gameOver();
    send('background');
    send('sideways');
    await ending;
    expect(game.endRun).toHaveBeenCalledOnce();
    // The start hook's request and the game over's.
    expect(ads.requests).toHaveLength(2);
  });

  it('over the card, the background shows the held advertisement and asks for the next, and nothing else', async () => {
    const { ads, gameState } = await gameScreen();
    const { send } = lifeCycle();
    send('background');
    await cardShown(gameState);
    const results = gameState.results.value;
    ads.succeed(1, 'second');
    send('background');
    await vi.waitFor(() => expect(ads.requests).toHaveLength(3));
    expect(ads.shown).toEqual(['second']);
    expect(gameState.results.value).toBe(results);
    expect(gameState.isGameOver.value).toBe(true);
  });

  it.each([
    ['turned sideways over the card', 'sideways', false],
    ['sent to the background under a dialog', 'background', true],
  ] as const)('%s, it starts nothing', async (_name, event, dialogOpen) => {
    const { ads, gameState, game } = await gameScreen();
    const { send, screen } = lifeCycle();
    await gameState.gameOver();
    ads.succeed(1, 'second');
    screen.dialogOpen = dialogOpen;
    send(event);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ads.shown).toEqual([]);
    expect(ads.requests).toHaveLength(2);
    expect(game.endRun).toHaveBeenCalledOnce();
  });

  it('a retry plays again, and the next background ends that run', async () => {
    const { gameState, game } = await gameScreen();
    const { send } = lifeCycle();
    await gameState.gameOver();
    await gameState.resume();
    send('background');
    expect(game.endRun).toHaveBeenCalledTimes(2);
    await cardShown(gameState);
  });
});
