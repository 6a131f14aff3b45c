import { describe, expect, it, vi } from 'vitest';
import { chooseAds, type AdsSettings } from './default_ads_client';

const PUBLISHER = 'ca-pub-1234567890123456';
const web = { platform: 'web', production: true, testInterstitial: false };

describe('the advertising of a build', () => {
  it.each<[string, AdsSettings, ReturnType<typeof chooseAds>]>([
    ['Android app', { ...web, platform: 'android', adsenseClient: PUBLISHER }, { kind: 'admob' }],
    ['iOS app', { ...web, platform: 'ios', testInterstitial: true }, { kind: 'admob' }],
    ['production web, unconfigured', web, { kind: 'none' }],
    [
      'production web with a publisher',
      { ...web, adsenseClient: PUBLISHER },
      { kind: 'adPlacement', publisher: PUBLISHER, test: false },
    ],
    [
      'development web with a publisher: Google test mode',
      { ...web, production: false, testInterstitial: true, adsenseClient: PUBLISHER },
      { kind: 'adPlacement', publisher: PUBLISHER, test: true },
    ],
    [
      'a build that asks for the test interstitial',
      { ...web, testInterstitial: true },
      { kind: 'testInterstitial' },
    ],
  ])('%s', (_name, settings, expected) => {
    expect(chooseAds(settings)).toEqual(expected);
  });

  it('takes a malformed publisher for none, and says so', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(chooseAds({ ...web, adsenseClient: 'pub-123' })).toEqual({ kind: 'none' });
    expect(error).toHaveBeenCalledOnce();
  });
});
