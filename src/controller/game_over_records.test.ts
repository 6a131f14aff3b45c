import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyFor } from '../../server/test_support';
import { RecordKeyStore } from '../common/utils';
import { GameLevel } from '../config/game_level';
import type { LevelName } from '../simulation/level';
import { messageBar } from '../platform/message_bar';
import { registry } from '../platform/registry';
import { createRecordsClient, type RecordsClient } from '../service/records';
import { WaitingBests } from '../service/waiting_bests';
import { FakeAdsClient } from '../../test_support/fake_ads_client';
import { fakeGame } from '../../test_support/fake_game';
import { memoryKeyPlatform } from '../../test_support/memory_key_platform';
import { useRecordsServer } from '../../test_support/records_server';
import { GameStateController } from './game_state_controller';
import { WatchController } from './watch_controller';

type FakeGame = ReturnType<typeof fakeGame>;

const records = useRecordsServer();

afterEach(async () => {
  messageBar.close();
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

let devices = 0;

/** A game screen's controllers on a device of its own, ended after a run of `elapsed` ms. */
async function playRun(
  elapsed: number,
  options: {
    level?: LevelName;
    users?: RecordsClient;
    deviceId?: string;
    recordsDeadlineMs?: number;
    runWaitMs?: number;
    askNickname?: () => void;
    waiting?: WaitingBests;
    /** The controller's wall clock, against which the boards' periods end. */
    clock?: () => number;
    /** Done with the ad network before the game over: an advertisement loaded, say. */
    withAds?: (ads: FakeAdsClient) => void;
  } = {},
) {
  const deviceId = options.deviceId ?? `device-${++devices}-${Date.now()}`;
  RecordKeyStore.platform = memoryKeyPlatform(deviceId);
  const watch = registry.put(
    new WatchController(() => 0, { every: () => ({ cancel() {}, isActive: false }), delay: async () => {} }),
  );
  watch.start();
  const ads = new FakeAdsClient();
  const gameState = registry.put(
    new GameStateController({
      adsClient: () => ads,
      users: options.users ?? records.client(),
      recordsDeadlineMs: options.recordsDeadlineMs,
      runWaitMs: options.runWaitMs,
      askNickname: options.askNickname ?? (() => undefined),
      waiting: options.waiting,
      clock: options.clock,
    }),
  );
  const game = fakeGame(elapsed);
  gameState.game.value = game;
  gameState.level.value = new GameLevel(options.level ?? 'beginner');
  options.withAds?.(ads);
  // The run the server handed out lasts as long as the stopwatch says.
  await gameState.firstRunSeed();
  records.advanceClock(elapsed);
  await gameState.gameOver();
  return { gameState, game, ads, key: keyFor(deviceId), deviceId };
}

async function player(nickname: string, record: number, recordIntermediate = 0): Promise<string> {
  const key = keyFor(`${nickname}-${++devices}-${Date.now()}`);
  await records.store.createUser(key, { nickname, device: 'OTHER' });
  await records.store.updateUser(key, { record, recordIntermediate });
  return key;
}

describe('a finished run and its record', () => {
  it.each([
    ['a first run over a new document is written', 0, 1_230, 1_230],
    ['a run as long as the best leaves it', 5_000, 5_000, 5_000],
    ['a shorter run leaves it', 5_000, 4_000, 5_000],
    ['a longer run raises it', 5_000, 5_010, 5_010],
  ])('%s', async (_name, stored, elapsed, expected) => {
    const deviceId = `record-${++devices}-${Date.now()}`;
    await records.store.createUser(keyFor(deviceId), { nickname: 'me', device: 'OTHER' });
    if (stored) await records.store.updateUser(keyFor(deviceId), { record: stored });
    const { gameState } = await playRun(elapsed, { deviceId });
    expect((await records.store.getUser(keyFor(deviceId)))!.record).toBe(expected);
    expect((await records.store.getUser(keyFor(deviceId)))!.recordIntermediate).toBe(0);
    expect(gameState.isGameOver.value).toBe(true);
    expect(gameState.lastGameOverFailed.value).toBe(false);
    expect(gameState.results.value!.userDoc).toMatchObject({ nickname: 'me', record: stored });
  });

  it('writes the intermediate field at the intermediate level', async () => {
    const deviceId = `intermediate-${++devices}`;
    await records.store.createUser(keyFor(deviceId), { nickname: 'me', device: 'OTHER' });
    await playRun(777, { deviceId, level: 'intermediate' });
    expect(await records.store.getUser(keyFor(deviceId))).toMatchObject({
      record: 0,
      recordIntermediate: 777,
    });
  });
});

/** A retry, once the game has the seed of the retry's run. */
async function retryWithItsRun(gameState: GameStateController, game: FakeGame): Promise<void> {
  await gameState.resume();
  await game.resume.mock.calls.at(-1)![0];
}

describe('the run behind a stored time', () => {
  const newPlayer = async () => {
    const deviceId = `runs-${++devices}-${Date.now()}`;
    await records.store.createUser(keyFor(deviceId), { nickname: 'me', device: 'OTHER' });
    return deviceId;
  };

  it("stores a retry's time through the run asked for when the run before it ended", async () => {
    const deviceId = await newPlayer();
    const { gameState, game } = await playRun(1_000, { deviceId });
    await retryWithItsRun(gameState, game);
    game.timeMs = 3_000;
    records.advanceClock(3_000);
    await gameState.gameOver();
    expect(gameState.lastGameOverFailed.value).toBe(false);
    expect((await records.store.getUser(keyFor(deviceId)))!.record).toBe(3_000);
  });

  it('sends the time of one run once, however many game overs it has', async () => {
    const deviceId = await newPlayer();
    const { gameState } = await playRun(2_000, { deviceId });
    await Promise.all([gameState.gameOver(), gameState.gameOver()]);
    expect(gameState.lastGameOverFailed.value).toBe(false);
    expect((await records.store.getUser(keyFor(deviceId)))!.record).toBe(2_000);
  });

  it('ends a run that the server gave no run as a failed record step', async () => {
    const deviceId = await newPlayer();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = records.client();
    const users = { ...client, startRun: () => Promise.reject(new Error('no runs today')) };
    const { gameState } = await playRun(1_500, { deviceId, users });
    expect(gameState.isGameOver.value).toBe(true);
    expect(gameState.lastGameOverFailed.value).toBe(true);
    expect(messageBar.current.value).toMatchObject({ title: 'Oh' });
    expect((await records.store.getUser(keyFor(deviceId)))!.record).toBe(0);
  });
});

/** The client's operations, each call named in `calls` as it is made. */
function counted(client: RecordsClient): { client: RecordsClient; calls: string[] } {
  const calls: string[] = [];
  const wrapped = Object.fromEntries(
    Object.entries(client).map(([name, operation]) => [
      name,
      (...args: unknown[]) => {
        calls.push(name);
        return (operation as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as RecordsClient;
  return { client: wrapped, calls };
}

describe('the requests of a game over', () => {
  const WEEK_MS = 7 * 86_400_000;
  it.each([
    ['a new best is stored, and its answer ranks it', 2_000, 0, ['recordRun']],
    // The screen's first run (10 ms) was sent, the bests of today and this week unknown until then.
    ['a run short of the best of all time but not of today is stored', 500, 0, ['recordRun']],
    ['a run short of every best is only ranked', 5, 0, ['getRanking']],
    ['a run short of every best known, once their periods are over, is sent', 5, WEEK_MS, ['recordRun']],
  ])('%s: one request after the run', async (_name, elapsed, laterMs, expected) => {
    const deviceId = `requests-${++devices}-${Date.now()}`;
    await records.store.createUser(keyFor(deviceId), { nickname: 'me', device: 'OTHER' });
    await records.store.updateUser(keyFor(deviceId), { record: 1_000 });
    const { client, calls } = counted(records.client());
    let later = 0;
    const clock = () => Date.now() + later;
    const { gameState, game } = await playRun(10, { deviceId, users: client, clock });
    await retryWithItsRun(gameState, game);
    later = laterMs;
    game.timeMs = elapsed;
    records.advanceClock(elapsed);
    const before = calls.length;
    await gameState.gameOver();
    // The supply's own request for the run after this one is no part of the game over.
    expect(calls.slice(before).filter((name) => name !== 'startRun')).toEqual(expected);
    expect(gameState.lastGameOverFailed.value).toBe(false);
    const rank = 1 + (await records.store.countAbove('record', elapsed));
    expect(gameState.results.value).toMatchObject({ userDoc: { nickname: 'me' }, rank });
    expect((await records.store.getUser(keyFor(deviceId)))!.record).toBe(Math.max(1_000, elapsed));
  });

  it('sends the record beside the advertisement, not after it', async () => {
    const deviceId = `beside-${++devices}-${Date.now()}`;
    await records.store.createUser(keyFor(deviceId), { nickname: 'me', device: 'OTHER' });
    const { client, calls } = counted(records.client());
    const { gameState, game, ads } = await playRun(10, { deviceId, users: client });
    await retryWithItsRun(gameState, game);
    let sentWhileShown: string[] = [];
    ads.succeed(1, 'second', async () => {
      await vi.waitFor(() => expect(calls).toContain('recordRun'));
      sentWhileShown = [...calls];
    });
    await vi.waitFor(() => expect(gameState.adService.interstitialAd).not.toBeNull());
    game.timeMs = 1_500;
    records.advanceClock(1_500);
    await gameState.gameOver();
    expect(sentWhileShown).toContain('recordRun');
    expect(gameState.lastGameOverFailed.value).toBe(false);
  });
});

describe('a player whose key has no document', () => {
  it('gets the card with this run and its place, no message, and is asked for a nickname', async () => {
    await player('a', 90_000);
    const askNickname = vi.fn();
    const { gameState, key } = await playRun(1_500, { askNickname });
    expect(gameState.isGameOver.value).toBe(true);
    expect(gameState.lastGameOverFailed.value).toBe(false);
    expect(gameState.results.value).toMatchObject({ userDoc: null, rank: expect.any(Number) });
    expect(messageBar.current.value).toBeNull();
    expect(askNickname).toHaveBeenCalledOnce();
    expect(await records.store.getUser(key)).toBeNull();
  });

  it('records the retry after the nickname dialog made the document', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { gameState, game, key } = await playRun(1_500);
    await records.store.createUser(key, { nickname: 'new', device: 'OTHER' });
    await retryWithItsRun(gameState, game);
    game.timeMs = 2_000;
    records.advanceClock(2_000);
    await gameState.gameOver();
    expect(gameState.lastGameOverFailed.value).toBe(false);
    expect(gameState.results.value!.userDoc).toMatchObject({ nickname: 'new' });
    expect((await records.store.getUser(key))!.record).toBe(2_000);
  });
});

describe('the bests of a player without a document', () => {
  /** Each run on a game screen of its own, as the player leaves and comes back. */
  const playOnNewScreen = async (...args: Parameters<typeof playRun>) => {
    await registry.delete(WatchController);
    await registry.delete(GameStateController);
    return playRun(...args);
  };

  it('are kept, the longest of each level with its run, and stored through their runs once the document exists', async () => {
    const deviceId = `waiting-${++devices}-${Date.now()}`;
    const waiting = new WaitingBests();
    for (const [level, elapsed] of [
      ['beginner', 1_500],
      ['beginner', 1_200],
      ['intermediate', 800],
      ['intermediate', 0],
    ] as const) {
      await playOnNewScreen(elapsed, { deviceId, level, waiting });
    }
    const key = keyFor(deviceId);
    expect(await records.store.getUser(key)).toBeNull();
    await records.store.createUser(key, { nickname: 'late', device: 'OTHER' });
    const { client, calls } = counted(records.client());
    await waiting.send(client, key);
    expect(calls).toEqual(['recordRun', 'recordRun']);
    expect(await records.store.getUser(key)).toMatchObject({ record: 1_500, recordIntermediate: 800 });
    await waiting.send(client, key);
    expect(calls).toHaveLength(2);
  });

  it('go out with the next game over that finds the document', async () => {
    const deviceId = `waiting-${++devices}-${Date.now()}`;
    const waiting = new WaitingBests();
    await playRun(1_500, { deviceId, level: 'intermediate', waiting });
    const key = keyFor(deviceId);
    await records.store.createUser(key, { nickname: 'late', device: 'OTHER' });
    await playOnNewScreen(700, { deviceId, waiting });
    await vi.waitFor(async () =>
      expect(await records.store.getUser(key)).toMatchObject({ record: 700, recordIntermediate: 1_500 }),
    );
  });

  it('keep nothing of a run the server gave no run', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const deviceId = `waiting-${++devices}-${Date.now()}`;
    const waiting = new WaitingBests();
    const offline = createRecordsClient({ baseUrl: 'http://127.0.0.1:9' });
    await playRun(1_500, { deviceId, waiting, users: { ...records.client(), startRun: offline.startRun } });
    const { client, calls } = counted(records.client());
    await waiting.send(client, keyFor(deviceId));
    expect(calls).toEqual([]);
  });
});

describe('the results of a game over', () => {
  it('hold the best three, longest first, and the place of this run, after players with longer times', async () => {
    const level = 'intermediate';
    await player('a', 0, 90_000);
    await player('b', 0, 80_000);
    await player('c', 0, 70_000);
    const deviceId = `results-${++devices}`;
    await records.store.createUser(keyFor(deviceId), { nickname: 'me', device: 'OTHER' });
    const { gameState } = await playRun(80_000, { deviceId, level });
    const results = gameState.results.value!;
    expect([results.first, results.second, results.third]).toEqual([
      { nickname: 'a', time: 90_000 },
      expect.objectContaining({ time: 80_000 }),
      expect.objectContaining({ time: 80_000 }),
    ]);
    // A tie is counted after this run: only "a" is longer.
    expect(results.rank).toBe(2);
  });
});

describe('a game over whose records step fails still ends in the over state', () => {
  function hangingServer(respond: (res: import('node:http').ServerResponse) => void): Promise<Server> {
    return new Promise((resolve) => {
      const s = createServer((_req, res) => respond(res));
      s.listen(0, '127.0.0.1', () => resolve(s));
    });
  }
  const urlOf = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

  /** The real records server behind a link that holds every answer back by `ms`. */
  function slowProxy(target: string, ms: number): Promise<Server> {
    return new Promise((resolve) => {
      const s = createServer(async (req, res) => {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        const headers = { ...req.headers } as Record<string, string>;
        delete headers.host;
        delete headers.connection;
        const answer = await fetch(`${target}${req.url}`, {
          method: req.method,
          headers,
          body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
        });
        const body = await answer.text();
        await new Promise((r) => setTimeout(r, ms));
        res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
        res.end(body);
      });
      s.listen(0, '127.0.0.1', () => resolve(s));
    });
  }

  it.each([
    ['the server is down', async () => ({ baseUrl: 'http://127.0.0.1:9', close: async () => {} })],
    [
      'the server answers 500',
      async () => {
        const s = await hangingServer((res) =>
          res.writeHead(500, { 'content-type': 'application/json' }).end('{}'),
        );
        return { baseUrl: urlOf(s), close: () => new Promise<void>((r) => s.close(() => r())) };
      },
    ],
    [
      'the server never answers',
      async () => {
        const s = await hangingServer(() => undefined);
        return {
          baseUrl: urlOf(s),
          close: () => new Promise<void>((r) => (s.closeAllConnections(), s.close(() => r()))),
        };
      },
    ],
  ])('when %s', async (_name, makeServer) => {
    const target = await makeServer();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { gameState, ads } = await playRun(1_000, {
        users: createRecordsClient({ baseUrl: target.baseUrl, timeoutMs: 300 }),
      });
      // The start hook's load, and the next one after this game over.
      expect(ads.requests).toHaveLength(2);
      expect(gameState.isGameOver.value).toBe(true);
      expect(gameState.lastGameOverFailed.value).toBe(true);
      expect(messageBar.current.value).toMatchObject({
        title: 'Oh',
        text: 'うまくいきませんでした。時間をおいて再度お試しください',
      });
    } finally {
      await target.close();
    }
  });

  it('shows the failure once the advertisement has left the screen, not beneath it', async () => {
    const s = await hangingServer((res) =>
      res.writeHead(500, { 'content-type': 'application/json' }).end('{}'),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let close = () => {};
    const closed = new Promise<void>((r) => (close = r));
    try {
      const { gameState } = await playRun(1_000, {
        users: createRecordsClient({ baseUrl: urlOf(s), timeoutMs: 300 }),
        withAds: (ads) => Object.assign(ads.succeed(0, 'up'), { closed: () => closed }),
      });
      expect([gameState.isGameOver.value, gameState.lastGameOverFailed.value]).toEqual([true, true]);
      await new Promise((r) => setTimeout(r, 50));
      expect(messageBar.current.value).toBeNull();
      close();
      await vi.waitFor(() => expect(messageBar.current.value).toMatchObject({ title: 'Oh' }));
    } finally {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  });

  it('turns the card to the ranking, and takes the message away, when the record comes after the deadline', async () => {
    const deviceId = `late-${++devices}-${Date.now()}`;
    await records.store.createUser(keyFor(deviceId), { nickname: 'me', device: 'OTHER' });
    const proxy = await slowProxy(records.url, 600);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { gameState } = await playRun(1_200, {
        deviceId,
        users: createRecordsClient({ baseUrl: urlOf(proxy) }),
        recordsDeadlineMs: 300,
      });
      expect(gameState.isGameOver.value).toBe(true);
      expect(gameState.lastGameOverFailed.value).toBe(true);
      expect(messageBar.current.value).toMatchObject({ title: 'Oh' });
      await vi.waitFor(() => expect(gameState.lastGameOverFailed.value).toBe(false), { timeout: 3_000 });
      const rank = 1 + (await records.store.countAbove('record', 1_200));
      expect(gameState.results.value).toMatchObject({ userDoc: { nickname: 'me' }, rank });
      expect(messageBar.current.value).toBeNull();
      expect((await records.store.getUser(keyFor(deviceId)))!.record).toBe(1_200);
    } finally {
      proxy.closeAllConnections();
      await new Promise<void>((r) => proxy.close(() => r()));
    }
  });

  it('when the records take longer than the one deadline of both steps', async () => {
    const s = await hangingServer(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Each request alone would wait 20 s; the game over waits 300 ms for all of them.
      const { gameState } = await playRun(1_000, {
        users: createRecordsClient({ baseUrl: urlOf(s), timeoutMs: 20_000 }),
        recordsDeadlineMs: 300,
        runWaitMs: 300,
      });
      expect(gameState.isGameOver.value).toBe(true);
      expect(gameState.lastGameOverFailed.value).toBe(true);
      expect(messageBar.current.value).toMatchObject({ title: 'Oh' });
    } finally {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  });
});
