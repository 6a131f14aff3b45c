import { AdMob } from '@capacitor-community/admob';
import type { AdsClient, InterstitialCallbacks } from './ads_client';

/**
 * AdMob on Android and iOS. The plugin holds one prepared interstitial at a time, so a handle
 * shows whichever one was prepared last, as the newest load replaces the held one anyway.
 */
export class AdMobClient implements AdsClient {
  initialize(): Promise<void> {
    return AdMob.initialize();
  }

  loadInterstitial(unitId: string, callbacks: InterstitialCallbacks): void {
    AdMob.prepareInterstitial({ adId: unitId }).then(
      () => callbacks.onLoaded({ show: () => AdMob.showInterstitial() }),
      (error: unknown) => callbacks.onFailed(error),
    );
  }
}
