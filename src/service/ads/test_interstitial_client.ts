import { TEST_INTERSTITIAL_LOAD_DELAY_MS } from '../../config/ads';
import type { AdsClient, InterstitialCallbacks } from './ads_client';

/**
 * Stands for the ad network's test unit where there is no ad network (the browser): loading
 * succeeds after a short delay, and showing covers the page with a plainly marked test
 * advertisement until the player closes it. Showing completes as soon as it is on screen.
 */
export class TestInterstitialClient implements AdsClient {
  constructor(private readonly _loadDelayMs = TEST_INTERSTITIAL_LOAD_DELAY_MS) {}

  async initialize(): Promise<void> {}

  loadInterstitial(unitId: string, callbacks: InterstitialCallbacks): void {
    let closed: Promise<void> = Promise.resolve();
    const ad = {
      show: async () => {
        closed = showTestInterstitial(unitId);
      },
      closed: () => closed,
    };
    setTimeout(() => callbacks.onLoaded(ad), this._loadDelayMs);
  }
}

/** Covers the page at once; the promise settles when the player closes it. */
function showTestInterstitial(unitId: string): Promise<void> {
  const overlay = document.createElement('div');
  overlay.className = 'test-interstitial';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'テスト広告');

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'test-interstitial-close';
  close.textContent = '×';
  close.setAttribute('aria-label', '広告を閉じる');
  const closed = new Promise<void>((resolve) =>
    close.addEventListener('click', () => {
      overlay.remove();
      resolve();
    }),
  );

  const badge = document.createElement('p');
  badge.className = 'test-interstitial-badge';
  badge.textContent = 'テスト広告';
  const body = document.createElement('p');
  body.textContent = 'これはテスト用の広告です。本物の広告は Android と iOS のアプリで表示されます。';
  const unit = document.createElement('p');
  unit.className = 'test-interstitial-unit';
  unit.textContent = unitId;

  overlay.append(close, badge, body, unit);
  document.body.appendChild(overlay);
  return closed;
}
