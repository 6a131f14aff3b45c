import { AdmobConsentStatus } from '@capacitor-community/admob';
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageBar } from '../../platform/message_bar';
import { AdMobClient } from '../../service/ads/admob_client';
import { consentInfo, FakeAdMobPlugin } from '../../../test_support/fake_admob_plugin';
import '../../styles.css';
import { PrivacyOptionsButton } from './privacy_options_button';

let host: HTMLElement | undefined;
afterEach(() => {
  if (host) render(null, host);
  host?.remove();
  messageBar.close();
});

/** The control over an AdMob client whose consent SDK answers `privacyOptions`. */
function shown(privacyOptions: 'REQUIRED' | 'NOT_REQUIRED') {
  const plugin = new FakeAdMobPlugin();
  plugin.consent = consentInfo(AdmobConsentStatus.OBTAINED, true, privacyOptions);
  const client = new AdMobClient(plugin, () => 'android');
  host = document.createElement('div');
  document.body.append(host);
  render(<PrivacyOptionsButton options={client.privacyOptions} />, host);
  const button = () => host!.querySelector<HTMLButtonElement>('button');
  return { plugin, client, button };
}

describe('the privacy options control', () => {
  it('appears once the consent SDK requires it, a tap target in Japanese, and reopens the form', async () => {
    const { plugin, client, button } = shown('REQUIRED');
    expect(button()).toBeNull();
    await client.initialize();
    await vi.waitFor(() => expect(button()).not.toBeNull());
    expect(button()!.textContent).toBe('プライバシー設定');
    expect(button()!.getBoundingClientRect().height).toBeGreaterThanOrEqual(44);
    button()!.click();
    await vi.waitFor(() => expect(plugin.calls).toContain('showPrivacyOptionsForm'));
  });

  it('is not there where the SDK does not require it', async () => {
    const { client, button } = shown('NOT_REQUIRED');
    await client.initialize();
    await new Promise((r) => setTimeout(r, 20));
    expect(button()).toBeNull();
  });

  it('says so when the form cannot be shown', async () => {
    const { plugin, client, button } = shown('REQUIRED');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    plugin.showPrivacyOptionsForm = () => Promise.reject(new Error('form unavailable'));
    await client.initialize();
    await vi.waitFor(() => expect(button()).not.toBeNull());
    button()!.click();
    await vi.waitFor(() => expect(messageBar.current.value).toMatchObject({ title: 'Oh' }));
  });
});
