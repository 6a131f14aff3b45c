import { Capacitor } from '@capacitor/core';
import { AdMob, type AdMobPlugin } from '@capacitor-community/admob';
import type { AdsClient, InterstitialCallbacks } from './ads_client';
import { gatherConsent, type AdRequestPolicy, type ConsentPlugin } from './ad_consent';

/** The part of the AdMob plugin that the game uses. */
export type AdMobLike = ConsentPlugin &
  Pick<AdMobPlugin, 'initialize' | 'prepareInterstitial' | 'showInterstitial'>;

/**
 * AdMob on Android and iOS. The plugin keeps one prepared interstitial per unit and forgets it
 * once shown; a show with none prepared is refused. Every request waits for the consent flow,
 * which runs once, and asks for non-personalised advertisements unless the player consented.
 */
export class AdMobClient implements AdsClient {
  private _policy: Promise<AdRequestPolicy> | undefined;

  constructor(
    private readonly _plugin: AdMobLike = AdMob,
    private readonly _platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async initialize(): Promise<void> {
    await this._ready();
  }

  loadInterstitial(unitId: string, callbacks: InterstitialCallbacks): void {
    this._ready()
      .then(async (policy) => {
        if (!policy.canRequestAds) throw new Error('the consent flow allows no advertisement requests');
        await this._plugin.prepareInterstitial({ adId: unitId, npa: !policy.personalised });
      })
      .then(
        () => callbacks.onLoaded({ show: () => this._plugin.showInterstitial({ adId: unitId }) }),
        (error: unknown) => callbacks.onFailed(error),
      );
  }

  private _ready(): Promise<AdRequestPolicy> {
    // A failed start of the SDK is tried again by the next request.
    this._policy ??= this._plugin
      .initialize()
      .then(() => gatherConsent(this._plugin, this._platform()))
      .catch((error: unknown) => {
        this._policy = undefined;
        throw error;
      });
    return this._policy;
  }
}
