import { Capacitor } from '@capacitor/core';
import type { AdsClient, Interstitial } from './ads/ads_client';
import { defaultAdsClient } from './ads/default_ads_client';

/** The ad network's published test interstitial units, used wherever no production unit is set. */
export const TEST_UNIT_IOS = 'ca-app-pub-3940256099942544/4411468910';
export const TEST_UNIT_ANDROID = 'ca-app-pub-3940256099942544/1033173712';

export interface AdUnits {
  platform: string;
  android?: string;
  ios?: string;
}

const buildUnits = (): AdUnits => ({
  platform: Capacitor.getPlatform(),
  android: import.meta.env.VITE_ADMOB_ANDROID_UNIT,
  ios: import.meta.env.VITE_ADMOB_IOS_UNIT,
});

/**
 * Holds at most one loaded interstitial, the most recently loaded. A shown interstitial is spent,
 * as the ad network forgets it once shown: showing lets go of it, so the next game over shows
 * nothing until the next load has completed. A failed load keeps whatever is held.
 */
export class AdService {
  interstitialAd: Interstitial | null = null;
  private _lastShown: Interstitial | null = null;

  constructor(
    private readonly _client: () => AdsClient = defaultAdsClient,
    private readonly _units: () => AdUnits = buildUnits,
  ) {}

  /** The unit for this app's platform; none outside the Android and iOS apps. */
  unitId(): string | null {
    const units = this._units();
    if (units.platform === 'android') return units.android || TEST_UNIT_ANDROID;
    if (units.platform === 'ios') return units.ios || TEST_UNIT_IOS;
    return null;
  }

  /** Requests one interstitial and completes at once; whichever load completes last is the one held. */
  async load(): Promise<void> {
    const unitId = this.unitId() ?? TEST_UNIT_IOS;
    this._client().loadInterstitial(unitId, {
      onLoaded: (ad) => {
        this.interstitialAd = ad;
      },
      onFailed: (error) => console.warn('no interstitial this time', error),
    });
  }

  /**
   * Shows the held interstitial, if any, and holds none afterwards, whether the show succeeds or
   * not. Completes when the show request completes; a refused show passes its error on.
   */
  async showInterstitialAd(): Promise<void> {
    const ad = this.interstitialAd;
    if (!ad) return;
    this.interstitialAd = null;
    this._lastShown = ad;
    await ad.show();
  }

  /** Settles once the last interstitial shown has left the screen (at once if none is on it). */
  async whenClosed(): Promise<void> {
    await this._lastShown?.closed?.();
  }
}
