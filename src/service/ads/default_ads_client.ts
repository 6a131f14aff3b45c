import { Capacitor } from '@capacitor/core';
import type { AdsClient } from './ads_client';
import { AdMobClient } from './admob_client';
import { TestInterstitialClient } from './test_interstitial_client';

let client: AdsClient | undefined;

/** AdMob in the Android and iOS apps, the local test interstitial everywhere else; one per process. */
export function defaultAdsClient(): AdsClient {
  client ??= isNativeApp() ? new AdMobClient() : new TestInterstitialClient();
  return client;
}

function isNativeApp(): boolean {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios';
}
