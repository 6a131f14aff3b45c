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
