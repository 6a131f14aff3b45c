import { render } from 'preact';
import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { LifeCycleController } from './controller/life_cycle_controller';
import { navigation } from './platform/navigation';
import { registry } from './platform/registry';
import { MyApp } from './screen/app';
import { HomeScreen } from './screen/home/home_screen';
import { defaultAdsClient } from './service/ads/default_ads_client';
import { initRecordsClient } from './service/records_config';
import { startServiceWorker } from './platform/service_worker';
import './styles.css';

/** What start-up asks of the platform; the defaults are the real ones. */
export interface StartUpPlatform {
  lockPortrait(): Promise<void>;
  initRecords(): Promise<void>;
  initAds(): Promise<void>;
  startLifeCycle(): void;
  runApp(): void;
  showFatal(error: unknown): void;
}

/**
 * Start-up, in order: the orientation lock and the advertising client are started and not
 * awaited; the records client is awaited, and if it cannot start nothing after it runs and the
 * page says why instead of staying blank.
 */
export async function main(platform: StartUpPlatform): Promise<void> {
  // Browsers without the orientation lock (desktops) keep the manifest's portrait and the sideways overlay.
  platform
    .lockPortrait()
    .catch((error: unknown) =>
      console.info('orientation stays unlocked:', error instanceof Error ? error.message : error),
    );
  try {
    await platform.initRecords();
  } catch (error) {
    platform.showFatal(error);
    return;
  }
  platform.initAds().catch((error: unknown) => console.warn('advertising did not start', error));
  platform.startLifeCycle();
  platform.runApp();
}

function browserPlatform(root: HTMLElement): StartUpPlatform {
  return {
    lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
    initRecords: async () => {
      initRecordsClient();
    },
    initAds: () => defaultAdsClient().initialize(),
    startLifeCycle: () => {
      registry.put(new LifeCycleController());
    },
    runApp: () => {
      navigation.setRoot(new HomeScreen());
      void App.addListener('backButton', () => {
        if (navigation.canPop) navigation.back();
        else void App.exitApp();
      });
      if (import.meta.env.VITE_TEST_HOOKS === '1')
        void import('../test_support/test_hooks').then((m) => m.exposeForTests());
      render(<MyApp />, root);
      startServiceWorker();
    },
    showFatal: (error) => {
      console.error('start-up failed', error);
      root.replaceChildren(fatalMessage(error));
    },
  };
}

function fatalMessage(error: unknown): HTMLElement {
  const box = document.createElement('div');
  box.className = 'fatal';
  const title = document.createElement('h1');
  title.textContent = '起動できませんでした';
  const detail = document.createElement('p');
  detail.textContent = error instanceof Error ? error.message : String(error);
  box.append(title, detail);
  return box;
}

const root = typeof document === 'undefined' ? null : document.getElementById('app');
if (root) void main(browserPlatform(root));
