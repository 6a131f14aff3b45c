/** The Ad Placement API's script; the page loads it only when a publisher is configured. */
export const AD_PLACEMENT_SCRIPT_URL = 'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js';

/** A well-formed H5 games publisher id (VITE_ADSENSE_CLIENT), the same check on the web and the server. */
export const AD_PUBLISHER_PATTERN = /^ca-pub-\d{10,20}$/;

/** The name of the game over's ad placement, as the Ad Placement API reports it. */
export const AD_PLACEMENT_NAME = 'game-over';

/**
 * How long an ad break may keep the game over waiting without an advertisement on screen: for
 * the break to start (beforeAd) or to end after one was shown (adBreakDone). Past it, the game
 * over goes on as if no advertisement had been available.
 */
export const AD_BREAK_IDLE_BOUND_MS = 3_000;

/** How long the Ad Placement script may take to load before the web goes without advertisements. */
export const AD_PLACEMENT_LOAD_BOUND_MS = 10_000;

/** How long the browser's test interstitial takes to load, like a network's would. */
export const TEST_INTERSTITIAL_LOAD_DELAY_MS = 300;

/** The maximum content ratings that AdMob takes, as its plugin spells them. */
export type AdContentRating = 'General' | 'ParentalGuidance' | 'Teen' | 'MatureAudience';

/** What AdMob is told of the game's audience on both platforms. */
export interface AdAudienceSettings {
  /** Treated as directed at children (COPPA): no personalised advertisements, no tracking prompt. */
  childDirected: boolean;
  /** Players under the age of consent (the EEA's): no consent form, limited advertisements. */
  underAgeOfConsent: boolean;
  maxAdContentRating: AdContentRating;
}

/**
 * The game's audiences, one of which a build names (VITE_AD_AUDIENCE). A general audience is not
 * directed at children, but the cartoon art reaches families, so its advertisements are rated for
 * everyone.
 */
export const AD_AUDIENCES = {
  general: { childDirected: false, underAgeOfConsent: false, maxAdContentRating: 'General' },
  teens: { childDirected: false, underAgeOfConsent: true, maxAdContentRating: 'Teen' },
  children: { childDirected: true, underAgeOfConsent: true, maxAdContentRating: 'General' },
} as const satisfies Record<string, AdAudienceSettings>;

export type AdAudience = keyof typeof AD_AUDIENCES;

/** The build's audience: general when unset; a name it does not know takes the strictest one. */
export function adAudience(setting: string | undefined): AdAudienceSettings {
  if (!setting) return AD_AUDIENCES.general;
  return Object.hasOwn(AD_AUDIENCES, setting) ? AD_AUDIENCES[setting as AdAudience] : AD_AUDIENCES.children;
}
