import { afterEach, describe, expect, it } from 'vitest';
import { AdPlacementClient } from './ad_placement_client';

type PlacementOptions = ConstructorParameters<typeof AdPlacementClient>[0];

interface StandIn {
  client: string | null;
  dataAdClient: string | null;
  test: string | null;
  configs: unknown[];
  breaks: Array<{ type: string; name: string }>;
  events: string[];
}

declare global {
  interface Window {
    adPlacementStandIn?: StandIn;
    adPlacementScenario?: 'viewed' | 'noAdPreloaded' | 'silent';
    adPlacementAdMs?: number;
  }
}

// Served by the test's own server, in place of Google's script.
const STAND_IN = new URL('../../../test_support/ad_placement_stand_in.js', import.meta.url).href;
const PUBLISHER = 'ca-pub-1234567890123456';

afterEach(() => {
  document.querySelectorAll('script[data-ad-client]').forEach((s) => s.remove());
  delete window.adsbygoogle;
  delete window.adPlacementStandIn;
  delete window.adPlacementScenario;
  delete window.adPlacementAdMs;
});

/** A client of the stand-in script, in test mode unless `options` says otherwise. */
function placement(options: Partial<PlacementOptions> = {}) {
  return new AdPlacementClient({ publisher: PUBLISHER, test: true, scriptUrl: STAND_IN, ...options });
}

function loaded(client: AdPlacementClient) {
  return new Promise<{ show(): Promise<void> }>((resolve, reject) =>
    client.loadInterstitial('unused', { onLoaded: resolve, onFailed: reject }),
  );
}

describe('the Ad Placement API', () => {
  it('is loaded as Google documents it, in test mode outside production, with its configuration', async () => {
    await placement().initialize();
    expect(window.adPlacementStandIn).toMatchObject({
      client: PUBLISHER,
      dataAdClient: PUBLISHER,
      test: 'on',
      configs: [{ preloadAdBreaks: 'on', sound: 'off' }],
    });
  });

  it('leaves test mode out of production', async () => {
    await placement({ test: false }).initialize();
    expect(window.adPlacementStandIn!.test).toBeNull();
  });

  it.each([
    ['an advertisement was viewed', 'viewed' as const, ['beforeAd', 'afterAd', 'adBreakDone']],
    ['no advertisement was ready', 'noAdPreloaded' as const, ['adBreakDone']],
  ])('a game over is a "next" break that ends with adBreakDone: %s', async (_name, scenario, events) => {
    const ad = await loaded(placement({ idleBoundMs: 200 }));
    window.adPlacementScenario = scenario;
    // The advertisement stays longer than the idle bound: the bound does not cut it short.
    window.adPlacementAdMs = 400;
    await ad.show();
    expect(window.adPlacementStandIn!.breaks).toEqual([{ type: 'next', name: 'game-over' }]);
    expect(window.adPlacementStandIn!.events).toEqual(events);
  });

  it('goes on after the bound when the break never answers', async () => {
    const ad = await loaded(placement({ idleBoundMs: 100 }));
    window.adPlacementScenario = 'silent';
    await ad.show();
    expect(window.adPlacementStandIn!.breaks).toHaveLength(1);
  });

  it('loads nothing when the script cannot be fetched (blocked or offline)', async () => {
    const client = placement({
      scriptUrl: new URL('../../../test_support/no_such_script.js', import.meta.url).href,
    });
    await expect(loaded(client)).rejects.toThrow('could not be loaded');
  });
});
