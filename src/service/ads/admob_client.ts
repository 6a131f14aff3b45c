import { Capacitor } from '@capacitor/core';
import { AdMob, type AdMobInitializationOptions, type AdMobPlugin } from '@capacitor-community/admob';
import { signal } from '@preact/signals';
import { adAudience, type AdAudienceSettings } from '../../config/ads';
import type { AdsClient, InterstitialCallbacks, PrivacyOptions } from './ads_client';
import { gatherConsent, type AdRequestPolicy, type ConsentPlugin } from './ad_consent';

/** The part of the AdMob plugin that the game uses. */
export type AdMobLike = ConsentPlugin &
  Pick<AdMobPlugin, 'initialize' | 'prepareInterstitial' | 'showInterstitial'>;

/** The SDK's start settings for the build's audience: every request then carries its tags and rating. */
export function initializationOptions(audience: AdAudienceSettings): AdMobInitializationOptions {
  return {
    tagForChildDirectedTreatment: audience.childDirected,
    tagForUnderAgeOfConsent: audience.underAgeOfConsent,
    maxAdContentRating: audience.maxAdContentRating as AdMobInitializationOptions['maxAdContentRating'],
  };
}

/**
 * AdMob on Android and iOS. The plugin keeps one prepared interstitial per unit and forgets it
 * once shown; a show with none prepared is refused. The consent information is asked first, as
 * the consent SDK's guide orders, and the advertising SDK starts only once it allows requests,
 * with the audience's tags and rating. Every request waits for that, which runs once, and asks
 * for non-personalised advertisements unless the player consented.
 * Where the consent SDK requires it, the player can reopen the choices (the privacy options),
 * and later requests follow what was chosen there.
 */
export class AdMobClient implements AdsClient {
  private _policy: Promise<AdRequestPolicy> | undefined;
  private _started: Promise<void> | undefined;
  private readonly _privacyOptionsRequired = signal(false);
  readonly privacyOptions: PrivacyOptions = {
    required: this._privacyOptionsRequired,
    show: () => this._showPrivacyOptions(),
  };

  constructor(
    private readonly _plugin: AdMobLike = AdMob,
    private readonly _platform: () => string = () => Capacitor.getPlatform(),
    private readonly _audience: AdAudienceSettings = adAudience(import.meta.env.VITE_AD_AUDIENCE),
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
    this._policy ??= this._gather().catch((error: unknown) => {
      this._policy = undefined;
      throw error;
    });
    return this._policy;
  }

  /** The consent flow, then the SDK's start (once) when the choices allow advertisement requests. */
  private async _gather(): Promise<AdRequestPolicy> {
    const policy = await gatherConsent(this._plugin, this._platform(), this._audience);
    this._privacyOptionsRequired.value = policy.privacyOptionsRequired;
    if (policy.canRequestAds) await this._start();
    return policy;
  }

  private _start(): Promise<void> {
    this._started ??= this._plugin
      .initialize(initializationOptions(this._audience))
      .catch((error: unknown) => {
        this._started = undefined;
        throw error;
      });
    return this._started;
  }

  /** The form needs the consent information asked first; what the player changes there counts from the next request on. */
  private async _showPrivacyOptions(): Promise<void> {
    await this._ready();
    await this._plugin.showPrivacyOptionsForm();
    const policy = this._gather();
    this._policy = policy;
    await policy;
  }
}
