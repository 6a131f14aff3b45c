import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../platform/registry';
import type { MyGame } from '../screen/game/main_game';
import { FakeAdsClient } from '../test_support/fake_ads_client';
import { ManualScheduler } from '../test_support/manual_scheduler';
import { GameStateController } from './game_state_controller';
import { useRecordsServer } from '../test_support/records_server';
import { LifeCycleController } from './life_cycle_controller';
import { WatchController } from './watch_controller';

const records = useRecordsServer();

afterEach(async () => {
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

function lifeCycle() {
  let paused: () => void = () => undefined;
  const controller = new LifeCycleController((onPaused) => (paused = onPaused));
  controller.onStart();
  return { sendToBackground: () => paused() };
}

describe('LifeCycleController', () => {
  it('does nothing in the background when no game is registered', () => {
    const { sendToBackground } = lifeCycle();
    expect(() => sendToBackground()).not.toThrow();
    expect(registry.isRegistered(GameStateController)).toBe(false);
  });

  it('ends a run in the background as a collision would', async () => {
    const scheduler = new ManualScheduler();
    const watch = registry.put(new WatchController(() => scheduler.now, scheduler));
    await records.playerDevice();
    const gameState = registry.put(
      new GameStateController({ adsClient: () => new FakeAdsClient(), users: records.client() }),
    );
    const game = { pause: vi.fn(), resume: vi.fn(), trace: () => null };
    gameState.game.value = game as unknown as MyGame;
    const { sendToBackground } = lifeCycle();

    scheduler.advance(700);
    sendToBackground();
    expect(watch.timer.isActive).toBe(false);
    expect(game.pause).toHaveBeenCalledOnce();
    // The game over asks the records server for the run and the record: allow a loaded machine.
    await vi.waitFor(() => expect(gameState.isGameOver.value).toBe(true), { timeout: 5000 });
    expect(watch.elapsed.value).toBe(700);
  });
});
