/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "1" in builds for the journeys, which expose a few hooks to steer the field. */
  readonly VITE_TEST_HOOKS?: string;
  /** The production AdMob interstitial units of the Android and iOS apps. */
  readonly VITE_ADMOB_ANDROID_UNIT?: string;
  readonly VITE_ADMOB_IOS_UNIT?: string;
  /** The game's audience for AdMob: general (the default), teens or children (src/config/ads.ts). */
  readonly VITE_AD_AUDIENCE?: string;
  /** The H5 games publisher ("ca-pub-…") whose Ad Placement API the web build uses. */
  readonly VITE_ADSENSE_CLIENT?: string;
  /** "1" asks a web build for the local test interstitial (development and the journeys have it). */
  readonly VITE_TEST_INTERSTITIAL?: string;
  /** The records server of the packaged apps; the page's own origin when unset. */
  readonly VITE_RECORDS_URL?: string;
  /** The operator's own privacy policy page; the page the build carries when unset. */
  readonly VITE_PRIVACY_POLICY_URL?: string;
  /** Names the build on <html data-build>; set by whoever builds (a deploy, the deploy journey). */
  readonly VITE_BUILD_ID?: string;
}
