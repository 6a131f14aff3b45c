import type { AdsClient } from './ads_client';

/** A web build with no advertising configured: nothing ever loads, so game overs go straight on. */
export class NoAdsClient implements AdsClient {
  async initialize(): Promise<void> {}

  loadInterstitial(): void {}
}
