import type { ReadonlySignal } from '@preact/signals';

/** A loaded interstitial; showing completes once the ad network has accepted the request. */
export interface Interstitial {
  show(): Promise<void>;
  /**
   * Settles once a shown interstitial has left the screen, where that is later than the show
   * and the page's own dialogs could open over it; absent where nothing of the page can.
   */
  closed?(): Promise<void>;
}

export interface InterstitialCallbacks {
  onLoaded(ad: Interstitial): void;
  onFailed(error: unknown): void;
}

/** The way back to the player's advertising consent choices, where the consent SDK requires one. */
export interface PrivacyOptions {
  /** Whether the player must be offered it (an EEA player, say); false until the SDK has said. */
  readonly required: ReadonlySignal<boolean>;
  /** Shows the SDK's privacy options form again; settles once the player has closed it. */
  show(): Promise<void>;
}

/** The little of an ad network that the game uses. */
export interface AdsClient {
  initialize(): Promise<void>;
  /** Requests one interstitial; the outcome arrives later through the callbacks. */
  loadInterstitial(unitId: string, callbacks: InterstitialCallbacks): void;
  /** Present where the network asks for consent (the apps' AdMob). */
  readonly privacyOptions?: PrivacyOptions;
}
