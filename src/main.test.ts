import { describe, expect, it } from 'vitest';
import { main, type StartUpPlatform } from './main';

function platform(overrides: Partial<StartUpPlatform> = {}) {
  const calls: string[] = [];
  let finishLock: () => void = () => undefined;
  const p: StartUpPlatform = {
    lockPortrait: () => {
      calls.push('lockPortrait');
      return new Promise((resolve) => (finishLock = resolve));
    },
    initRecords: async () => {
      calls.push('initRecords');
    },
    initAds: () => {
      calls.push('initAds');
      return new Promise(() => undefined); // never completes: start-up must not wait for it
    },
    startLifeCycle: () => calls.push('startLifeCycle'),
    runApp: () => calls.push('runApp'),
    showFatal: (error) => calls.push(`showFatal: ${(error as Error).message}`),
    ...overrides,
  };
  return { p, calls, finishLock: () => finishLock() };
}

describe('start-up', () => {
  it('runs its steps in order, waiting only for the records client', async () => {
    const { p, calls, finishLock } = platform();
    await main(p);
    expect(calls).toEqual(['lockPortrait', 'initRecords', 'initAds', 'startLifeCycle', 'runApp']);
    finishLock();
  });

  it('stops after a records client that cannot start and says so on the page', async () => {
    const { p, calls } = platform({
      initRecords: async () => {
        throw new Error('bad records address');
      },
    });
    await main(p);
    expect(calls).toEqual(['lockPortrait', 'showFatal: bad records address']);
  });

  it('goes on when the orientation lock and the advertising client fail', async () => {
    const { p, calls } = platform({
      lockPortrait: async () => {
        throw new Error('not supported');
      },
      initAds: async () => {
        throw new Error('no ads');
      },
    });
    await main(p);
    expect(calls).toEqual(['initRecords', 'startLifeCycle', 'runApp']);
  });
});
