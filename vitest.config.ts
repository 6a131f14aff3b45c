import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
// Named with its extension, as Node's own loader (Vite's coming default for configs) needs.
import { findChromium } from './scripts/chromium.ts';

const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

const ALONE_IN_ITS_BROWSER = 'src/screen/home/game_screen.browser.test.tsx';

function browserProject(name: string, files: { include: string[]; exclude?: string[] }) {
  return {
    // Pre-bundled at start: found in the middle of a run instead, they make Vite reload the tests.
    optimizeDeps: {
      include: [
        '@capacitor-community/admob',
        '@capacitor/app',
        '@capacitor/screen-orientation',
        'lucide-preact',
        'preact',
        'preact/hooks',
        'workbox-window',
      ],
    },
    test: {
      name,
      ...files,
      testTimeout: 30_000,
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({
          launchOptions: { executablePath: findChromium(), args: chromiumArgs },
        }),
        instances: [{ browser: 'chromium' as const, viewport: { width: 390, height: 844 } }],
      },
    },
  };
}

export default defineConfig({
  test: {
    // Tests that provoke failures on purpose log them; only a failing test's output is shown.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test_support/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          globalSetup: ['scripts/build-server-once.ts'],
          // Generous: several of these start real servers, builds and emulators side by side, and a
          // busy machine must slow them down without failing them.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      browserProject('browser', {
        include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
        exclude: [ALONE_IN_ITS_BROWSER, '**/node_modules/**'],
      }),
      // The files of one project share a browser, whose WebGL contexts count together against
      // Chromium's limit: the test of closed game screens must see only its own.
      browserProject('browser-alone', { include: [ALONE_IN_ITS_BROWSER] }),
    ],
  },
});
