import { Capacitor } from '@capacitor/core';
import { AD_PUBLISHER_PATTERN } from '../../config/ads';
import type { AdsClient } from './ads_client';
import { AdMobClient } from './admob_client';
import { AdPlacementClient } from './ad_placement_client';
import { NoAdsClient } from './no_ads_client';
import { TestInterstitialClient } from './test_interstitial_client';

type AdsChoice =
  | { kind: 'admob' }
  | { kind: 'adPlacement'; publisher: string; test: boolean }
  | { kind: 'testInterstitial' }
  | { kind: 'none' };

export interface AdsSettings {
  platform: string;
  /** VITE_ADSENSE_CLIENT: the H5 games publisher of the web build. */
  adsenseClient?: string;
  production: boolean;
  /** Development, the journeys' build (VITE_TEST_HOOKS) or VITE_TEST_INTERSTITIAL=1. */
  testInterstitial: boolean;
}

/**
 * AdMob in the Android and iOS apps. On the web: the Ad Placement API when a publisher is
 * configured (in Google's test mode outside production builds), else the local test interstitial
 * where a build asks for it, else no advertisement at all.
 */
export function chooseAds(settings: AdsSettings): AdsChoice {
  if (settings.platform === 'android' || settings.platform === 'ios') return { kind: 'admob' };
  const publisher = settings.adsenseClient?.trim();
  if (publisher) {
    if (AD_PUBLISHER_PATTERN.test(publisher))
      return { kind: 'adPlacement', publisher, test: !settings.production };
    console.error(
      `VITE_ADSENSE_CLIENT must be "ca-pub-" and a number, not "${publisher}": no advertisements`,
    );
    return { kind: 'none' };
  }
  return settings.testInterstitial ? { kind: 'testInterstitial' } : { kind: 'none' };
}

function buildSettings(): AdsSettings {
  const env = import.meta.env;
  return {
    platform: Capacitor.getPlatform(),
    adsenseClient: env.VITE_ADSENSE_CLIENT,
    production: env.PROD,
    testInterstitial: env.DEV || env.VITE_TEST_INTERSTITIAL === '1' || env.VITE_TEST_HOOKS === '1',
  };
}

function createClient(choice: AdsChoice): AdsClient {
  switch (choice.kind) {
    case 'admob':
      return new AdMobClient();
    case 'adPlacement':
      return new AdPlacementClient({ publisher: choice.publisher, test: choice.test });
    case 'testInterstitial':
      return new TestInterstitialClient();
    case 'none':
      return new NoAdsClient();
  }
}

let client: AdsClient | undefined;

/** The build's advertising client; one per process. */
export function defaultAdsClient(): AdsClient {
  client ??= createClient(chooseAds(buildSettings()));
  return client;
}
