import { assetUrl } from '../common/asset_url';

/**
 * The privacy policy's address: the page the build carries (served by the records server with the
 * game, and inside the apps), unless the operator names their own (VITE_PRIVACY_POLICY_URL).
 */
export const PRIVACY_POLICY_URL: string = import.meta.env.VITE_PRIVACY_POLICY_URL || assetUrl('privacy.html');
