import {
  AdmobConsentStatus,
  type AdLoadInfo,
  type AdMobInitializationOptions,
  type AdmobConsentInfo,
  type AdmobConsentRequestOptions,
  type AdOptions,
  type AdShowOptions,
} from '@capacitor-community/admob';
import type { AdMobLike } from '../src/service/ads/admob_client';

type Tracking = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

interface PendingLoad {
  options: AdOptions;
  resolve: (info: AdLoadInfo) => void;
  reject: (error: Error) => void;
}

/**
 * The AdMob plugin as its native code behaves: a load prepares one interstitial per unit (a later
 * load of the same unit replaces it) or fails; a show with nothing prepared, or while one is on
 * screen, is refused; a shown interstitial is forgotten once dismissed (or once it fails to
 * present). Loads complete when a test says; the consent answers are set by the test.
 */
export class FakeAdMobPlugin implements AdMobLike {
  readonly calls: string[] = [];
  readonly loads: PendingLoad[] = [];
  readonly prepared = new Map<string, number>();
  readonly shown: number[] = [];
  private _lastPrepared: string | undefined;
  private _showing: string | undefined;
  private _nextAd = 1;

  consent: AdmobConsentInfo = consentInfo(AdmobConsentStatus.NOT_REQUIRED);
  /** What the consent form answers, when it is shown. */
  formAnswer: AdmobConsentInfo = consentInfo(AdmobConsentStatus.OBTAINED);
  consentFails = false;
  tracking: Tracking = 'authorized';
  /** What the player answers to the tracking prompt. */
  trackingAnswer: Tracking = 'authorized';

  /** The options of each start of the SDK and of each consent information request. */
  readonly initializeOptions: (AdMobInitializationOptions | undefined)[] = [];
  readonly consentOptions: (AdmobConsentRequestOptions | undefined)[] = [];

  async initialize(options?: AdMobInitializationOptions): Promise<void> {
    this.calls.push('initialize');
    this.initializeOptions.push(options);
  }

  async requestConsentInfo(options?: AdmobConsentRequestOptions): Promise<AdmobConsentInfo> {
    this.calls.push('requestConsentInfo');
    this.consentOptions.push(options);
    if (this.consentFails) throw new Error('consent information unavailable');
    return this.consent;
  }

  async showConsentForm(): Promise<AdmobConsentInfo> {
    this.calls.push('showConsentForm');
    this.consent = this.formAnswer;
    return this.consent;
  }

  /** What the privacy options form answers, when it is shown. */
  privacyAnswer: AdmobConsentInfo | undefined;

  async showPrivacyOptionsForm(): Promise<void> {
    this.calls.push('showPrivacyOptionsForm');
    if (this.privacyAnswer) this.consent = this.privacyAnswer;
  }

  async trackingAuthorizationStatus(): Promise<{ status: Tracking }> {
    this.calls.push('trackingAuthorizationStatus');
    return { status: this.tracking };
  }

  async requestTrackingAuthorization(): Promise<void> {
    this.calls.push('requestTrackingAuthorization');
    if (this.tracking === 'notDetermined') this.tracking = this.trackingAnswer;
  }

  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo> {
    this.calls.push('prepareInterstitial');
    return new Promise((resolve, reject) => this.loads.push({ options, resolve, reject }));
  }

  /** The load at `index` completes with a new interstitial; returns its number. */
  completeLoad(index: number): number {
    const load = this.loads[index];
    const ad = this._nextAd++;
    this.prepared.set(load.options.adId, ad);
    this._lastPrepared = load.options.adId;
    load.resolve({ adUnitId: load.options.adId });
    return ad;
  }

  failLoad(index: number): void {
    this.loads[index].reject(new Error('Loading failed'));
  }

  async showInterstitial(options?: AdShowOptions): Promise<void> {
    this.calls.push('showInterstitial');
    const adId = options?.adId ?? this._lastPrepared;
    if (adId === undefined || !this.prepared.has(adId)) throw new Error('No ad prepared');
    if (this._showing !== undefined) throw new Error('An ad is already showing');
    this._showing = adId;
    this.shown.push(this.prepared.get(adId)!);
  }

  /** The player closes the interstitial on screen: the plugin forgets it. */
  dismiss(): void {
    if (this._showing === undefined) return;
    this.prepared.delete(this._showing);
    if (this._lastPrepared === this._showing) this._lastPrepared = [...this.prepared.keys()].at(-1);
    this._showing = undefined;
  }
}

export function consentInfo(
  status: AdmobConsentStatus,
  canRequestAds = true,
  privacyOptions: 'REQUIRED' | 'NOT_REQUIRED' = 'NOT_REQUIRED',
): AdmobConsentInfo {
  return {
    status,
    canRequestAds,
    isConsentFormAvailable: true,
    privacyOptionsRequirementStatus: privacyOptions as AdmobConsentInfo['privacyOptionsRequirementStatus'],
  };
}
