import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The apps' identity and native settings. `npm run apps:sync` copies them into android/ and ios/;
 * the app id is set here only (the native projects were generated from it).
 */
const config: CapacitorConfig = {
  appId: 'jp.hoshiyoke.app',
  appName: '星よけ',
  webDir: 'dist-app',
  backgroundColor: '#000000',
  plugins: {
    // A game uses the whole screen: the status bar (and Android's navigation bar) stay hidden until
    // the player swipes them in; the page keeps clear of notches through env(safe-area-inset-*).
    SystemBars: { hidden: true, style: 'DARK' },
  },
};

export default config;
