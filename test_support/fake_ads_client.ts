import type { AdsClient, Interstitial, InterstitialCallbacks } from '../src/service/ads/ads_client';

/** An ad network whose loads complete when, and how, a test says. */
export class FakeAdsClient implements AdsClient {
  readonly requests: Array<{ unitId: string; callbacks: InterstitialCallbacks }> = [];
  readonly shown: string[] = [];

  async initialize(): Promise<void> {}

  loadInterstitial(unitId: string, callbacks: InterstitialCallbacks): void {
    this.requests.push({ unitId, callbacks });
  }

  /** Completes the request at `index` with a new advertisement named `name`. */
  succeed(index: number, name: string, show: () => Promise<void> = async () => undefined): Interstitial {
    const ad = {
      show: async () => {
        this.shown.push(name);
        await show();
      },
    };
    this.requests[index].callbacks.onLoaded(ad);
    return ad;
  }

  fail(index: number): void {
    this.requests[index].callbacks.onFailed(new Error('no fill'));
  }
}
