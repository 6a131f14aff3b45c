import {
  AD_BREAK_IDLE_BOUND_MS,
  AD_PLACEMENT_LOAD_BOUND_MS,
  AD_PLACEMENT_NAME,
  AD_PLACEMENT_SCRIPT_URL,
} from '../../config/ads';
import type { AdsClient, InterstitialCallbacks } from './ads_client';

/** What the Ad Placement API hands to adBreakDone. */
interface PlacementInfo {
  breakType: string;
  breakName?: string;
  breakFormat?: string;
  breakStatus: string;
}

interface AdBreakOptions {
  type: 'next';
  name: string;
  beforeAd: () => void;
  afterAd: () => void;
  adBreakDone: (info: PlacementInfo) => void;
}

interface AdConfigOptions {
  preloadAdBreaks: 'on' | 'auto';
  sound: 'on' | 'off';
}

declare global {
  interface Window {
    adsbygoogle?: unknown[];
    adBreak?: (options: AdBreakOptions) => void;
    adConfig?: (options: AdConfigOptions) => void;
  }
}

interface AdPlacementOptions {
  /** The H5 games publisher, "ca-pub-" and its number. */
  publisher: string;
  /** Google's test mode: mock advertisements, no real requests. */
  test: boolean;
  scriptUrl?: string;
  idleBoundMs?: number;
  loadBoundMs?: number;
}

/**
 * The H5 games Ad Placement API on the web: its script is added to the page once, and each game
 * over is an interstitial break of type "next". The API decides by itself whether an
 * advertisement is ready (it preloads them and caps their frequency), so once the script has
 * loaded every load succeeds, and showing waits for the break to end (adBreakDone). The break is
 * bounded: when it neither starts an advertisement nor ends in time, the game over goes on.
 */
export class AdPlacementClient implements AdsClient {
  private _script: Promise<void> | undefined;
  private readonly _idleBoundMs: number;

  constructor(private readonly _options: AdPlacementOptions) {
    this._idleBoundMs = _options.idleBoundMs ?? AD_BREAK_IDLE_BOUND_MS;
  }

  initialize(): Promise<void> {
    this._script ??= this._addScript().catch((error: unknown) => {
      this._script = undefined;
      throw error;
    });
    return this._script;
  }

  loadInterstitial(_unitId: string, callbacks: InterstitialCallbacks): void {
    this.initialize().then(
      () => callbacks.onLoaded({ show: () => this._break() }),
      (error: unknown) => callbacks.onFailed(error),
    );
  }

  /** Google's tag as its documentation writes it, with the queue that stands in until it runs. */
  private _addScript(): Promise<void> {
    const { publisher, test } = this._options;
    window.adsbygoogle = window.adsbygoogle || [];
    window.adBreak = window.adConfig = (options: AdBreakOptions | AdConfigOptions) => {
      window.adsbygoogle!.push(options);
    };
    // The game has no sound, and the first game over should find an advertisement ready.
    window.adConfig({ preloadAdBreaks: 'on', sound: 'off' });

    const script = document.createElement('script');
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.dataset.adClient = publisher;
    if (test) script.dataset.adbreakTest = 'on';
    script.src = `${this._options.scriptUrl ?? AD_PLACEMENT_SCRIPT_URL}?client=${encodeURIComponent(publisher)}`;
    const loaded = new Promise<void>((resolve, reject) => {
      const bound = setTimeout(
        () => reject(new Error('the Ad Placement script did not load in time')),
        this._options.loadBoundMs ?? AD_PLACEMENT_LOAD_BOUND_MS,
      );
      script.addEventListener('load', () => (clearTimeout(bound), resolve()));
      script.addEventListener('error', () => {
        clearTimeout(bound);
        reject(new Error('the Ad Placement script could not be loaded (blocked or offline)'));
      });
    });
    document.head.append(script);
    return loaded;
  }

  private _break(): Promise<void> {
    return new Promise((resolve) => {
      let idle: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        clearTimeout(idle);
        resolve();
      };
      const waitIdle = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          console.warn('the ad break did not end in time; going on without it');
          finish();
        }, this._idleBoundMs);
      };
      waitIdle();
      window.adBreak!({
        type: 'next',
        name: AD_PLACEMENT_NAME,
        // An advertisement is on screen: the player is watching it, so no bound runs meanwhile.
        beforeAd: () => clearTimeout(idle),
        afterAd: waitIdle,
        adBreakDone: (info) => {
          if (info.breakStatus !== 'viewed') console.info('no advertisement this time:', info.breakStatus);
          finish();
        },
      });
    });
  }
}
