// The same build inside the Android and iOS apps: Capacitor's WebView serves it from the app's
// own files, so a service worker there would only keep an old copy of the game in front of the
// one the app update installed. The page is told it runs natively the way Capacitor's core
// finds out: by the bridge object each WebView puts on the window.
import { expect, test } from '@playwright/test';
import { baseUrl } from './app';

const bridges = {
  android: () => {
    (window as unknown as { androidBridge: object }).androidBridge = { postMessage: () => undefined };
  },
  ios: () => {
    (window as unknown as { webkit: object }).webkit = {
      messageHandlers: { bridge: { postMessage: () => undefined } },
    };
  },
};

for (const [platform, bridge] of Object.entries(bridges)) {
  test(`inside the ${platform} app the page registers no service worker`, async ({ page }) => {
    await page.addInitScript(bridge);
    await page.goto(baseUrl());
    await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe(platform);
    // A browser registers the worker once the page has loaded (see home.test.ts); give it as long.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const settle = () => setTimeout(resolve, 2_000);
          if (document.readyState === 'complete') settle();
          else window.addEventListener('load', settle, { once: true });
        }),
    );
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
  });
}
