import { AdmobConsentStatus, type AdMobPlugin, type AdmobConsentInfo } from '@capacitor-community/admob';
import type { AdAudienceSettings } from '../../config/ads';

/** The plugin's PrivacyOptionsRequirementStatus.REQUIRED; the package does not export that enumeration. */
const PRIVACY_OPTIONS_REQUIRED = 'REQUIRED';

/** The part of the AdMob plugin that the consent flow uses. */
export type ConsentPlugin = Pick<
  AdMobPlugin,
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'showPrivacyOptionsForm'
  | 'trackingAuthorizationStatus'
  | 'requestTrackingAuthorization'
>;

/** What the player's choices allow for advertisement requests. */
export interface AdRequestPolicy {
  /** False when the consent flow says no advertisement may be requested at all. */
  canRequestAds: boolean;
  /** Personalised advertisements need consent (or none being required) and, on iOS, tracking. */
  personalised: boolean;
  /** The player must be able to reopen the consent choices from within the game. */
  privacyOptionsRequired: boolean;
}

/**
 * The consent flow of the apps, run once before the advertising SDK starts: the User Messaging
 * Platform's consent information (told whether players are under the age of consent), its form
 * when consent is required and not yet given, and on iOS the system's tracking prompt when the
 * player has not answered it yet, unless the game is directed at children (which never track).
 * Whatever fails or is refused leaves only non-personalised advertisements, and so does an
 * audience of children.
 */
export async function gatherConsent(
  plugin: ConsentPlugin,
  platform: string,
  audience: AdAudienceSettings,
): Promise<AdRequestPolicy> {
  let info: AdmobConsentInfo | null = null;
  try {
    info = await plugin.requestConsentInfo({ tagForUnderAgeOfConsent: audience.underAgeOfConsent });
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable)
      info = await plugin.showConsentForm();
  } catch (error) {
    console.warn('the consent information could not be gathered', error);
  }
  const tracking = audience.childDirected
    ? false
    : platform === 'ios'
      ? await trackingAuthorised(plugin)
      : true;
  const consented =
    info?.status === AdmobConsentStatus.OBTAINED || info?.status === AdmobConsentStatus.NOT_REQUIRED;
  return {
    canRequestAds: info?.canRequestAds ?? true,
    personalised: consented && tracking,
    privacyOptionsRequired: String(info?.privacyOptionsRequirementStatus) === PRIVACY_OPTIONS_REQUIRED,
  };
}

async function trackingAuthorised(plugin: ConsentPlugin): Promise<boolean> {
  try {
    let { status } = await plugin.trackingAuthorizationStatus();
    if (status === 'notDetermined') {
      await plugin.requestTrackingAuthorization();
      ({ status } = await plugin.trackingAuthorizationStatus());
    }
    return status === 'authorized';
  } catch (error) {
    console.warn('the tracking authorisation could not be asked', error);
    return false;
  }
}
