// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { TunnelSettingsScreen } from './tunnel_settings_screen';
import { renderScreen } from '../testing/screen_harness';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { VpnProvider } from '../providers/vpn_provider';
import { tunnelSettings } from '../providers/tunnel_settings';
import { tunnelStartOptions } from '../providers/tunnel_start';
import { showFullScreenDrawer } from '../widgets/profile_drawer';
import type { FakeVpnCore } from '../testing/fakes';

afterEach(async () => {
  cleanup();
  await tunnelSettings.set({ russia: false, local: false }).catch(() => undefined);
});

/** A VPN holder whose tunnel runs on the fake core. */
function connectedProvider(core: () => FakeVpnCore): VpnProvider {
  const provider = new VpnProvider();
  provider.isConnected = true;
  Object.defineProperty(provider, 'vpnCore', { get: core });
  return provider;
}

describe('the tunnel settings screen', () => {
  it.each([
    ['en', new AppLocalizationsEn().t],
    ['ru', new AppLocalizationsRu().t],
  ] as const)('in %s: shows both switches with what they do, off until chosen, reachable by name', async (locale, t) => {
    await renderScreen({ page: () => <TunnelSettingsScreen />, locale });
    expect(screen.getByRole('heading', { name: t.tunnelSettingsTitle })).toBeInTheDocument();
    const russia = await screen.findByRole('switch', { name: new RegExp(t.tunnelRussiaTitle) });
    const local = screen.getByRole('switch', { name: new RegExp(t.tunnelLocalTitle) });
    await waitFor(() => expect(russia).toBeEnabled());
    expect(russia).not.toBeChecked();
    expect(local).not.toBeChecked();
    expect(russia).toHaveAccessibleDescription(t.tunnelRussiaText);
    expect(screen.getByText(t.tunnelSettingsApplied)).toBeInTheDocument();
  });

  it('keeps a choice on the device and hands it to the running tunnel at once', async () => {
    let core: FakeVpnCore | null = null;
    const harness = await renderScreen({
      page: () => <TunnelSettingsScreen />,
      holders: { vpnProvider: connectedProvider(() => core!) },
      setUp: (fakes) => {
        core = fakes.vpnCore;
        fakes.secureStore.values.set('tunnelSettings', '{"local":true}');
      },
    });
    tunnelStartOptions('{"outbounds":[]}', 'de-1');
    const russia = screen.getByRole('switch', { name: /Russian sites directly/ });
    await waitFor(() => expect(screen.getByRole('switch', { name: /Local network directly/ })).toBeChecked());
    await act(async () => {
      fireEvent.click(russia);
      await harness.settle();
    });
    expect(russia).toBeChecked();
    expect(harness.fakes.secureStore.values.get('tunnelSettings')).toBe('{"russia":true,"local":true,"apps":[],"preset":false}');
    expect(core!.calls.at(-1)).toMatchObject({ op: 'start', options: { config: '{"outbounds":[]}', serverKey: 'de-1', direct: { russia: true, local: true } } });
  });

  it.each([
    ['the store refuses the change', 'save', 'tunnelSettingsSaveFailed' as const, false],
    ['the tunnel refuses it', 'apply', 'tunnelSettingsApplyFailed' as const, true],
  ])('says so in its own words when %s, never with the error’s text', async (_case, fault, text, kept) => {
    let core: FakeVpnCore | null = null;
    const harness = await renderScreen({
      page: () => <TunnelSettingsScreen />,
      holders: { vpnProvider: connectedProvider(() => core!) },
      setUp: (fakes) => {
        core = fakes.vpnCore;
        if (fault === 'save') fakes.secureStore.failWrites = true;
        else fakes.vpnCore.failWith.start = new Error('engine: secret detail 10.1.2.3');
      },
    });
    tunnelStartOptions('{}', null);
    const local = screen.getByRole('switch', { name: /Local network directly/ });
    await waitFor(() => expect(local).toBeEnabled());
    await act(async () => {
      fireEvent.click(local);
      await harness.settle();
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(new AppLocalizationsEn().t[text]);
    expect(document.body).not.toHaveTextContent('secret detail');
    expect(document.body).not.toHaveTextContent('store write failed');
    expect(local.matches(':checked')).toBe(kept);
  });

  it('opens from the side menu', async () => {
    const harness = await renderScreen({ page: () => <p>beneath</p> });
    act(() => void showFullScreenDrawer(harness.navigator, null, null));
    fireEvent.click(screen.getByRole('button', { name: 'Tunnel settings' }));
    await waitFor(() => expect(harness.routes().at(-1)).toBe('/tunnelSettings'));
  });
});
