import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageBar } from '../platform/message_bar';
import { registry } from '../platform/registry';
import { FakeAdsClient } from '../../test_support/fake_ads_client';
import { fakeGame } from '../../test_support/fake_game';
import { ManualScheduler } from '../../test_support/manual_scheduler';
import { useRecordsServer } from '../../test_support/records_server';
import { GameStateController } from './game_state_controller';
import { WatchController } from './watch_controller';

const records = useRecordsServer();

/** The controllers as a game screen registers them, with a fake ad network and a fake game. */
async function screen() {
  await records.playerDevice();
  const scheduler = new ManualScheduler();
  const watch = registry.put(new WatchController(() => scheduler.now, scheduler));
  const ads = new FakeAdsClient();
  const gameState = registry.put(new GameStateController({ adsClient: () => ads, users: records.client() }));
  const game = fakeGame();
  gameState.game.value = game;
  return { scheduler, watch, ads, gameState, game };
}

afterEach(async () => {
  messageBar.close();
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

describe('game over', () => {
  it("stops the watch and ends the game's run before its first wait", async () => {
    const { scheduler, watch, gameState, game } = await screen();
    scheduler.advance(1_230);
    const ending = gameState.gameOver();
    expect(watch.timer.isActive).toBe(false);
    expect(game.endRun).toHaveBeenCalledOnce();
    scheduler.advance(5_000);
    expect(watch.elapsed.value).toBe(1_230);
    await ending;
  });

  it('goes straight on when no advertisement has loaded yet, then requests the next', async () => {
    const { ads, gameState } = await screen();
    expect(ads.requests).toHaveLength(1); // the start hook's
    await gameState.gameOver();
    expect(ads.shown).toEqual([]);
    expect(gameState.isGameOver.value).toBe(true);
    expect(ads.requests).toHaveLength(2);
  });

  it('shows the held advertisement before the run is marked over, and holds none afterwards', async () => {
    const { ads, gameState } = await screen();
    let overWhenShown: boolean | undefined;
    ads.succeed(0, 'first', async () => {
      overWhenShown = gameState.isGameOver.value;
    });
    await gameState.gameOver();
    expect(ads.shown).toEqual(['first']);
    expect(overWhenShown).toBe(false);
    expect(gameState.adService.interstitialAd).toBeNull();
    // The next load has not completed: the next game over goes straight on.
    await gameState.resume();
    await gameState.gameOver();
    expect(ads.shown).toEqual(['first']);
    expect(gameState.isGameOver.value).toBe(true);
    expect(ads.requests).toHaveLength(3);
  });

  it('shows the next advertisement once its load completed, and none after a failed load', async () => {
    const { ads, gameState } = await screen();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ads.succeed(0, 'first');
    await gameState.gameOver();
    ads.succeed(1, 'second');
    await gameState.resume();
    await gameState.gameOver();
    ads.fail(2);
    await gameState.resume();
    await gameState.gameOver();
    expect(ads.shown).toEqual(['first', 'second']);
    expect(ads.requests).toHaveLength(4);
  });

  it('a refused show costs neither the record nor the ranking, and no message is shown', async () => {
    const { ads, gameState } = await screen();
    ads.succeed(0, 'broken', async () => {
      throw new Error('No ad prepared');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await gameState.gameOver();
    expect(gameState.isGameOver.value).toBe(true);
    expect(gameState.lastGameOverFailed.value).toBe(false);
    expect(gameState.results.value).not.toBeNull();
    expect(messageBar.current.value).toBeNull();
    expect(ads.requests).toHaveLength(2);
  });

  it('waits for the records only after the advertisement, and not once the card is up', async () => {
    const { ads, gameState } = await screen();
    const waiting: boolean[] = [];
    ads.succeed(0, 'first', async () => {
      waiting.push(gameState.isWaitingForRecords.value);
    });
    const stop = gameState.isWaitingForRecords.subscribe((value) => waiting.push(value));
    await gameState.gameOver();
    stop();
    // The first value is the subscription's own, then the show's, then the wait.
    expect(waiting).toEqual([false, false, true, false]);
  });
});

describe('retry and exit', () => {
  it('retry clears the over state, restarts the watch from zero and restarts the game', async () => {
    const { scheduler, watch, gameState, game } = await screen();
    scheduler.advance(2_000);
    await gameState.gameOver();
    await gameState.resume();
    expect(gameState.isGameOver.value).toBe(false);
    expect(watch.getString()).toBe('00.00.00:00');
    expect(watch.timer.isActive).toBe(true);
    expect(game.resume).toHaveBeenCalledOnce();
  });

  it('exit removes both controllers from the registry', async () => {
    const { gameState } = await screen();
    await gameState.gameOver();
    await gameState.reset();
    expect(gameState.isGameOver.value).toBe(false);
    expect(registry.isRegistered(WatchController)).toBe(false);
    expect(registry.isRegistered(GameStateController)).toBe(false);
  });
});
