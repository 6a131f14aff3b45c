import { AdmobConsentStatus } from '@capacitor-community/admob';
import { describe, expect, it, vi } from 'vitest';
import { adAudience } from '../../config/ads';
import { consentInfo, FakeAdMobPlugin } from '../../../test_support/fake_admob_plugin';
import { AdService, TEST_UNIT_ANDROID } from '../ad';
import { AdMobClient } from './admob_client';

const settle = () => new Promise((r) => setTimeout(r, 0));

function app(platform = 'android', setUp: (plugin: FakeAdMobPlugin) => void = () => undefined) {
  const plugin = new FakeAdMobPlugin();
  setUp(plugin);
  const client = new AdMobClient(plugin, () => platform);
  const ads = new AdService(
    () => client,
    () => ({ platform }),
  );
  return { plugin, client, ads };
}

/** One load of `ads` asked for and, as the plugin's load number `index`, completed. */
async function loadCompleted(plugin: FakeAdMobPlugin, ads: AdService, index: number) {
  await ads.load();
  await settle();
  plugin.completeLoad(index);
  await settle();
}

describe('AdMob interstitials as the plugin keeps them', () => {
  it('holds none after a show, so the next game over asks the plugin for nothing', async () => {
    const { plugin, ads } = app();
    await loadCompleted(plugin, ads, 0);
    await ads.showInterstitialAd();
    expect(ads.interstitialAd).toBeNull();
    plugin.dismiss();
    await ads.showInterstitialAd();
    expect(plugin.shown).toEqual([1]);
    expect(plugin.calls.filter((c) => c === 'showInterstitial')).toHaveLength(1);
  });

  it('shows the interstitial of the next load once it completes', async () => {
    const { plugin, ads } = app();
    await loadCompleted(plugin, ads, 0);
    await ads.showInterstitialAd();
    plugin.dismiss();
    await loadCompleted(plugin, ads, 1);
    await ads.showInterstitialAd();
    expect(plugin.shown).toEqual([1, 2]);
    expect(plugin.loads.map((l) => l.options.adId)).toEqual([TEST_UNIT_ANDROID, TEST_UNIT_ANDROID]);
  });

  it('holds nothing after a failed load', async () => {
    const { plugin, ads } = app();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await ads.load();
    await settle();
    plugin.failLoad(0);
    await settle();
    expect(ads.interstitialAd).toBeNull();
    await ads.showInterstitialAd();
    expect(plugin.calls).not.toContain('showInterstitial');
  });

  it('passes a refused show on and holds none afterwards', async () => {
    const { plugin, ads } = app();
    await loadCompleted(plugin, ads, 0);
    await ads.showInterstitialAd();
    // The first is still on screen when the next one is asked to show.
    await loadCompleted(plugin, ads, 1);
    await expect(ads.showInterstitialAd()).rejects.toThrow('An ad is already showing');
    expect(ads.interstitialAd).toBeNull();
  });
});

describe('consent before the first advertisement request', () => {
  const required = consentInfo(AdmobConsentStatus.REQUIRED);
  it.each<[string, string, Partial<FakeAdMobPlugin>, boolean]>([
    ['consent not required', 'android', {}, false],
    ['consent required and given in the form', 'android', { consent: required }, false],
    [
      'consent required and the form left without it',
      'android',
      { consent: required, formAnswer: required },
      true,
    ],
    ['no consent information', 'android', { consentFails: true }, true],
    ['iOS tracking allowed at the prompt', 'ios', { tracking: 'notDetermined' }, false],
    [
      'iOS tracking refused at the prompt',
      'ios',
      { tracking: 'notDetermined', trackingAnswer: 'denied' },
      true,
    ],
    ['iOS tracking restricted', 'ios', { tracking: 'restricted' }, true],
  ])('%s: non-personalised %s', async (_name, platform, answers, npa) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { plugin, ads } = app(platform, (p) => Object.assign(p, answers));
    await ads.load();
    await vi.waitFor(() => expect(plugin.loads).toHaveLength(1));
    expect(plugin.loads[0].options.npa).toBe(npa);
    const load = plugin.calls.indexOf('prepareInterstitial');
    expect(plugin.calls.indexOf('requestConsentInfo')).toBeLessThan(plugin.calls.indexOf('initialize'));
    expect(plugin.calls.indexOf('initialize')).toBeLessThan(load);
    if (platform === 'ios') expect(plugin.calls.indexOf('trackingAuthorizationStatus')).toBeLessThan(load);
  });

  it('shows the form only when consent is required, asks tracking only on iOS when unanswered', async () => {
    const android = app('android');
    await android.ads.load();
    await vi.waitFor(() => expect(android.plugin.loads).toHaveLength(1));
    expect(android.plugin.calls).toEqual(['requestConsentInfo', 'initialize', 'prepareInterstitial']);

    const ios = app('ios', (p) => {
      p.consent = consentInfo(AdmobConsentStatus.REQUIRED);
      p.tracking = 'notDetermined';
    });
    await ios.ads.load();
    await vi.waitFor(() => expect(ios.plugin.loads).toHaveLength(1));
    expect(ios.plugin.calls).toEqual([
      'requestConsentInfo',
      'showConsentForm',
      'trackingAuthorizationStatus',
      'requestTrackingAuthorization',
      'trackingAuthorizationStatus',
      'initialize',
      'prepareInterstitial',
    ]);
  });

  it('runs once for every load, and requests nothing when the flow allows no advertisement', async () => {
    const { plugin, client, ads } = app('android', (p) => {
      p.consent = consentInfo(AdmobConsentStatus.REQUIRED, false);
      p.formAnswer = consentInfo(AdmobConsentStatus.REQUIRED, false);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await client.initialize();
    await ads.load();
    await ads.load();
    await settle();
    expect(plugin.calls.filter((c) => c === 'requestConsentInfo')).toHaveLength(1);
    expect(plugin.calls).not.toContain('initialize');
    expect(plugin.loads).toHaveLength(0);
    expect(ads.interstitialAd).toBeNull();
  });
});

describe("the game's audience in every request", () => {
  it.each<[string, string | undefined, object, boolean, boolean]>([
    [
      'a general audience by default',
      undefined,
      { tagForChildDirectedTreatment: false, tagForUnderAgeOfConsent: false, maxAdContentRating: 'General' },
      false,
      true,
    ],
    [
      'teens',
      'teens',
      { tagForChildDirectedTreatment: false, tagForUnderAgeOfConsent: true, maxAdContentRating: 'Teen' },
      false,
      true,
    ],
    [
      'children: never personalised, never asked to track',
      'children',
      { tagForChildDirectedTreatment: true, tagForUnderAgeOfConsent: true, maxAdContentRating: 'General' },
      true,
      false,
    ],
    [
      'an unknown name: the strictest audience',
      'kids',
      { tagForChildDirectedTreatment: true, tagForUnderAgeOfConsent: true, maxAdContentRating: 'General' },
      true,
      false,
    ],
  ])('%s', async (_name, setting, started, npa, asksTracking) => {
    const plugin = new FakeAdMobPlugin();
    plugin.tracking = 'notDetermined';
    const client = new AdMobClient(plugin, () => 'ios', adAudience(setting));
    const ads = new AdService(
      () => client,
      () => ({ platform: 'ios' }),
    );
    await ads.load();
    await vi.waitFor(() => expect(plugin.loads).toHaveLength(1));
    expect(plugin.initializeOptions).toEqual([started]);
    expect(plugin.consentOptions).toEqual([
      { tagForUnderAgeOfConsent: (started as { tagForUnderAgeOfConsent: boolean }).tagForUnderAgeOfConsent },
    ]);
    expect(plugin.loads[0].options.npa).toBe(npa);
    expect(plugin.calls.includes('requestTrackingAuthorization')).toBe(asksTracking);
  });
});

describe('the privacy options', () => {
  it.each<[string, Partial<FakeAdMobPlugin>, boolean]>([
    [
      'required where the consent SDK says so',
      { consent: consentInfo(AdmobConsentStatus.OBTAINED, true, 'REQUIRED') },
      true,
    ],
    ['not offered where it does not', {}, false],
    ['not offered without consent information', { consentFails: true }, false],
  ])('are %s', async (_name, answers, required) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client } = app('android', (p) => Object.assign(p, answers));
    expect(client.privacyOptions.required.value).toBe(false);
    await client.initialize();
    expect(client.privacyOptions.required.value).toBe(required);
  });

  it('reopen the form once the consent information is in, and later requests follow the new choice', async () => {
    const { plugin, client, ads } = app('android', (p) => {
      p.consent = consentInfo(AdmobConsentStatus.OBTAINED, true, 'REQUIRED');
      // The player now refuses every purpose: the SDK allows no requests any more.
      p.privacyAnswer = consentInfo(AdmobConsentStatus.OBTAINED, false, 'REQUIRED');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await client.privacyOptions.show();
    expect(plugin.calls).toEqual([
      'requestConsentInfo',
      'initialize',
      'showPrivacyOptionsForm',
      'requestConsentInfo',
    ]);
    await ads.load();
    await settle();
    expect(plugin.loads).toHaveLength(0);
  });
});
