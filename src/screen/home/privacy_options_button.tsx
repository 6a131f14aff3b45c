import { FAILED_TITLE, TRY_AGAIN_LATER } from '../../config/messages';
import { messageBar } from '../../platform/message_bar';
import type { PrivacyOptions } from '../../service/ads/ads_client';

/**
 * The way back to the advertising consent choices, a small control under the home screen's
 * buttons. It is there only where the consent SDK requires one (an EEA player), and only once the
 * SDK has said so; elsewhere, and on the web, the home screen has none.
 */
export function PrivacyOptionsButton({ options }: { options: PrivacyOptions | undefined }) {
  if (!options?.required.value) return null;
  const open = () =>
    options.show().catch((error: unknown) => {
      console.warn('the privacy options could not be shown', error);
      messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
    });
  return (
    <button type="button" class="privacy-options" onClick={() => void open()}>
      プライバシー設定
    </button>
  );
}
