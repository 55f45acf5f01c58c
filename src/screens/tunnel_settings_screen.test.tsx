// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { TunnelSettingsScreen } from './tunnel_settings_screen';
import { renderScreen } from '../testing/screen_harness';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { VpnProvider } from '../providers/vpn_provider';
import { tunnelSettings } from '../providers/tunnel_settings';
import { tunnelStartOptions } from '../providers/tunnel_start';
import { showFullScreenDrawer } from '../widgets/profile_drawer';
import type { FakeVpnCore } from '../testing/fakes';
import { setPlatform, type InstalledApp } from '../platform';

/** The preset the screen sees: a test list, which a test may empty. */
const preset = vi.hoisted(() => ({ apps: [] as { packageName: string; name: string; source: string }[] }));
vi.mock('../foundation/direct_apps_preset', () => ({
  get directAppsPreset() {
    return preset.apps;
  },
}));
const TEST_PRESET = [
  { packageName: 'ru.example.bank', name: 'Банк Пример', source: 'https://store.example/ru.example.bank' },
  { packageName: 'ru.example.state', name: 'Госсервис Пример', source: 'https://store.example/ru.example.state' },
];
preset.apps = TEST_PRESET;

afterEach(async () => {
  cleanup();
  preset.apps = TEST_PRESET;
  setPlatform({ appList: undefined });
  await tunnelSettings.set({ russia: false, local: false, apps: [], preset: false }).catch(() => undefined);
});

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const deviceApps: InstalledApp[] = [
  { packageName: 'ru.example.bank', label: 'Банк Пример', icon: PNG },
  { packageName: 'org.example.notes', label: 'Notes', icon: null },
];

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
    tunnelStartOptions('{"outbounds":[]}', 'de-1', 'en');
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
    tunnelStartOptions('{}', null, 'en');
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

  it('has no apps section where apps cannot be kept out (the browser, the desktop)', async () => {
    await renderScreen({ page: () => <TunnelSettingsScreen /> });
    expect(screen.queryByRole('heading', { name: 'Apps outside the tunnel' })).toBeNull();
  });

  it.each([
    ['en', new AppLocalizationsEn().t],
    ['ru', new AppLocalizationsRu().t],
  ] as const)('in %s on Android: lists the apps with their names, finds them by search, and keeps a chosen one out of the running tunnel', async (locale, t) => {
    let core: FakeVpnCore | null = null;
    const harness = await renderScreen({
      page: () => <TunnelSettingsScreen />,
      locale,
      holders: { vpnProvider: connectedProvider(() => core!) },
      setUp: (fakes) => {
        core = fakes.vpnCore;
        setPlatform({ appList: { supported: true, launchable: () => Promise.resolve(deviceApps) } });
      },
    });
    tunnelStartOptions('{}', null, 'en');
    expect(screen.getByRole('heading', { name: t.tunnelAppsTitle })).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: new RegExp(t.tunnelPresetTitle) })).not.toBeChecked();
    await screen.findByRole('switch', { name: 'Банк Пример' });
    expect(screen.getByRole('switch', { name: 'Notes' })).toBeInTheDocument();

    fireEvent.change(screen.getByRole('searchbox', { name: t.tunnelAppsSearch }), { target: { value: 'note' } });
    expect(screen.queryByRole('switch', { name: 'Банк Пример' })).toBeNull();
    fireEvent.change(screen.getByRole('searchbox', { name: t.tunnelAppsSearch }), { target: { value: 'zzz' } });
    expect(screen.getByText(t.tunnelAppsNone)).toBeInTheDocument();
    fireEvent.change(screen.getByRole('searchbox', { name: t.tunnelAppsSearch }), { target: { value: '' } });

    await waitFor(() => expect(screen.getByRole('switch', { name: 'Банк Пример' })).toBeEnabled());
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Банк Пример' }));
      await harness.settle();
    });
    expect(screen.getByRole('switch', { name: 'Банк Пример' })).toBeChecked();
    expect(core!.calls.at(-1)).toMatchObject({ op: 'start', options: { blockedApps: ['ru.example.bank'] } });

    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: new RegExp(t.tunnelPresetTitle) }));
      await harness.settle();
    });
    const start = core!.calls.at(-1);
    expect(start?.op === 'start' && start.options.blockedApps).toEqual(expect.arrayContaining(['ru.example.bank', 'ru.example.state']));
  });

  it.each([
    ['en', new AppLocalizationsEn().t],
    ['ru', new AppLocalizationsRu().t],
  ] as const)('in %s: with the preset on, its installed apps show switched on, held by the preset and saying so; off again, the user’s own choices show', async (locale, t) => {
    const harness = await renderScreen({
      page: () => <TunnelSettingsScreen />,
      locale,
      setUp: () => setPlatform({ appList: { supported: true, launchable: () => Promise.resolve(deviceApps) } }),
    });
    const bank = () => screen.getByRole('switch', { name: /^Банк Пример/ });
    const notes = () => screen.getByRole('switch', { name: 'Notes' });
    await waitFor(() => expect(bank()).toBeEnabled());
    const presetSwitch = screen.getByRole('switch', { name: new RegExp(t.tunnelPresetTitle) });
    await act(async () => {
      fireEvent.click(presetSwitch);
      await harness.settle();
    });
    expect(presetSwitch).toBeChecked();
    expect(bank()).toBeChecked();
    expect(bank()).toBeDisabled();
    expect(bank()).toHaveAccessibleDescription(t.tunnelAppByPreset);
    // An app outside the preset stays the user's to choose.
    expect(notes()).not.toBeChecked();
    expect(notes()).toBeEnabled();
    expect(notes()).not.toHaveAccessibleDescription(t.tunnelAppByPreset);

    await act(async () => {
      fireEvent.click(presetSwitch);
      await harness.settle();
    });
    expect(bank()).not.toBeChecked();
    expect(bank()).toBeEnabled();
    expect(tunnelSettings.choices).toMatchObject({ preset: false, apps: [] });
  });

  it('offers no preset switch while the preset has no entries', async () => {
    preset.apps = [];
    await renderScreen({
      page: () => <TunnelSettingsScreen />,
      setUp: () => setPlatform({ appList: { supported: true, launchable: () => Promise.resolve(deviceApps) } }),
    });
    await screen.findByRole('switch', { name: 'Банк Пример' });
    expect(screen.queryByRole('switch', { name: /Russian banks and state services/ })).toBeNull();
  });

  it('says so when the apps cannot be listed, and the other settings still work', async () => {
    await renderScreen({
      page: () => <TunnelSettingsScreen />,
      setUp: () => setPlatform({ appList: { supported: true, launchable: () => Promise.reject(new Error('PackageManager died 0x1f')) } }),
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('The list of apps could not be read.');
    expect(document.body).not.toHaveTextContent('PackageManager');
    await waitFor(() => expect(screen.getByRole('switch', { name: /Russian sites directly/ })).toBeEnabled());
  });
});
