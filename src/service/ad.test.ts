import { describe, expect, it } from 'vitest';
import { FakeAdsClient } from '../../test_support/fake_ads_client';
import { AdService, TEST_UNIT_ANDROID, TEST_UNIT_IOS, type AdUnits } from './ad';

const PRODUCTION_ANDROID = 'ca-app-pub-1234567890123456/1234567890';
const PRODUCTION_IOS = 'ca-app-pub-1234567890123456/0987654321';

function service(units: AdUnits = { platform: 'web' }) {
  const client = new FakeAdsClient();
  return {
    client,
    ads: new AdService(
      () => client,
      () => units,
    ),
  };
}

describe('AdService unit choice', () => {
  it.each([
    [{ platform: 'android', android: PRODUCTION_ANDROID, ios: PRODUCTION_IOS }, PRODUCTION_ANDROID],
    [{ platform: 'ios', android: PRODUCTION_ANDROID, ios: PRODUCTION_IOS }, PRODUCTION_IOS],
    [{ platform: 'android' }, TEST_UNIT_ANDROID],
    [{ platform: 'ios' }, TEST_UNIT_IOS],
    [{ platform: 'web', android: PRODUCTION_ANDROID, ios: PRODUCTION_IOS }, TEST_UNIT_IOS],
  ])('%j requests %s', async (units, expected) => {
    const { client, ads } = service(units);
    await ads.load();
    expect(client.requests.map((r) => r.unitId)).toEqual([expected]);
  });

  it('has no production unit outside the apps', () => {
    expect(service({ platform: 'web', android: PRODUCTION_ANDROID }).ads.unitId()).toBeNull();
  });
});

describe('AdService holding', () => {
  it('completes a load at once and holds nothing until the network answers', async () => {
    const { client, ads } = service();
    await ads.load();
    expect(ads.interstitialAd).toBeNull();
    await ads.showInterstitialAd();
    expect(client.shown).toEqual([]);
  });

  it('keeps a loaded advertisement through a later failed load, and shows it once only', async () => {
    const { client, ads } = service();
    await ads.load();
    client.succeed(0, 'first');
    await ads.load();
    client.fail(1);
    await ads.showInterstitialAd();
    await ads.showInterstitialAd();
    expect(client.shown).toEqual(['first']);
    expect(ads.interstitialAd).toBeNull();
  });

  it('holds whichever of two outstanding loads completes last', async () => {
    const { client, ads } = service();
    await ads.load();
    await ads.load();
    client.succeed(1, 'second');
    client.succeed(0, 'first');
    await ads.showInterstitialAd();
    expect(client.shown).toEqual(['first']);
  });

  it('passes a refused show request on to its caller and holds none afterwards', async () => {
    const { client, ads } = service();
    await ads.load();
    client.succeed(0, 'broken', async () => {
      throw new Error('cannot show');
    });
    await expect(ads.showInterstitialAd()).rejects.toThrow('cannot show');
    expect(ads.interstitialAd).toBeNull();
  });
});
