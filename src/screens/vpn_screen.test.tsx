// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { messageBarTexts } from '../ui/message_bar';
import { jsonAnswer } from '../testing/recording_server';
import { renderSignedIn, recordingBackendForFile } from '../testing/screen_harness';
import { VpnScreen } from './vpn_screen';

/**
 * Shared by the file's tests: they register routes on it, and configRequests reads its request
 * log. The exact counts expected below hold only if that log starts empty for each test.
 */
const backend = recordingBackendForFile();

/**
 * Must run before the render, because the screen asks for the server list as it mounts. The
 * default keys hold two German servers, which show under one name. The config answer is the same
 * for each country, so a test can tell servers apart only by the request bodies.
 */
function serveTunnel(keys: string[] = ['finland3', 'germany', 'germany2', 'brazil']) {
  backend
    .route('GET /api/vpn/servers', jsonAnswer(200, keys))
    .route('GET /api/vpn/subscriptionState', jsonAnswer(200, { subscription: 'active' }))
    .route('POST /api/vpn/config', jsonAnswer(200, { vpnConfig: { outbounds: [{ protocol: 'vless' }] } }));
}

/**
 * Gives the server keys in the order the requests arrived. Delay measurements and connects both
 * fetch a config, so both kinds are in the list.
 */
const configRequests = () =>
  backend.requests.filter((r) => r.path === '/api/vpn/config').map((r) => (JSON.parse(r.body) as { serverCountry: string }).serverCountry);

describe('VPN screen', () => {
  it('shows the list failure in place of the content and keeps the menu', async () => {
    // The 500 makes fetchServerCountries resolve to false, which puts the screen in its failed
    // state.
    backend.route('GET /api/vpn/servers', jsonAnswer(500, { message: 'down' }));
    await renderSignedIn(() => <VpnScreen />, { backend, language: 'ru' });
    expect(await screen.findByText('Не удалось загрузить список серверов.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Подключить' })).toBeNull();
    // The menu bar is drawn outside the failed/loaded choice, so it survives a failed list.
    expect(screen.getByRole('button', { name: 'Открыть меню' })).toBeInTheDocument();
  });

  it('maps a picked name back to the first key that shows under it', async () => {
    // Here germany2 comes before germany, so the first match is not simply the key without a
    // number.
    serveTunnel(['finland3', 'germany2', 'germany', 'brazil']);
    const log = vi.spyOn(console, 'log');
    const harness = await renderSignedIn(() => <VpnScreen />, { backend });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Choose a server' }));
    const dialog = await screen.findByRole('dialog');
    const rows = within(dialog).getAllByRole('button');
    expect(rows.map((row) => row.textContent)).toEqual(['Finland', 'Germany', 'Germany', 'brazil']);
    // Row 2 belongs to the key germany, but the handler gets just the name Germany. The first key
    // that shows as Germany is germany2, at index 1, and that one is selected.
    await user.click(rows[2]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(harness.vpnProvider.selectedCountry).toBe('germany2');
    expect(log).toHaveBeenCalledWith('Selected Server: germany2');
    expect(screen.getByRole('button', { name: 'Germany' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByText('VPN Connected');
    // The open list measured each server once; the connection asked for the pick.
    expect(configRequests()).toEqual(['finland3', 'germany2', 'germany', 'brazil', 'germany2']);
  });

  it('leaves button and selection alone when the dialog is dismissed', async () => {
    serveTunnel();
    const harness = await renderSignedIn(() => <VpnScreen />, { backend });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Choose a server' }));
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Choose a server' })).toBeInTheDocument();
    // With no pick made, the selection is the first key of the list, and Escape must not change
    // it.
    expect(harness.vpnProvider.selectedCountry).toBe('finland3');
  });

  it('runs one operation per tap: taps while it runs are ignored', async () => {
    serveTunnel();
    const harness = await renderSignedIn(() => <VpnScreen />, { backend });
    const core = harness.fakes.vpnCore;
    // Holds the resolver of the pending permission request, so the test decides when the connect
    // may go on. The empty function is a placeholder until the mock runs.
    let grant: (granted: boolean) => void = () => undefined;
    vi.spyOn(core, 'requestVpnPermission').mockImplementation(
      () => new Promise<boolean>((resolve) => (grant = resolve)),
    );
    const user = userEvent.setup();
    const toggle = await screen.findByRole('button', { name: 'Connect' });
    await user.click(toggle);
    // The delay is measured before permission is asked for, so from here on the connect is under
    // way and cannot finish until it is granted.
    await waitFor(() => expect(core.ops()).toContain('measureServerDelay'));
    expect(screen.getByTestId('vpn-toggle-glow')).toBeInTheDocument();
    // These taps reach the click handler, since the button is not disabled while loading. The
    // running flag in useTunnelOperation turns them away.
    await user.click(toggle);
    await user.click(toggle);
    await act(async () => grant(true));
    await screen.findByText('VPN Connected');
    // One config and one start show that no second connect ran. The missing stop shows that no
    // extra tap was taken as a disconnect once the tunnel was up.
    expect(configRequests()).toHaveLength(1);
    expect(core.ops().filter((op) => op === 'start')).toHaveLength(1);
    expect(core.ops()).not.toContain('stop');
    expect(screen.queryByTestId('vpn-toggle-glow')).toBeNull();
  });

  it('tells of an unreachable server once, and nothing after a good attempt', async () => {
    serveTunnel();
    const harness = await renderSignedIn(() => <VpnScreen />, { backend });
    // A delay of -1 stands for a server that did not answer. The attempt then ends before the
    // permission request, as the check on the core's operations shows.
    harness.fakes.vpnCore.delay = -1;
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Connect' }));
    const unavailable = 'The server is currently unavailable. Please try again later or choose a different location.';
    await waitFor(() => expect(messageBarTexts()).toEqual([unavailable]));
    expect(screen.getByText('VPN Disconnected')).toBeInTheDocument();
    expect(harness.fakes.vpnCore.ops()).not.toContain('requestVpnPermission');

    harness.fakes.vpnCore.delay = 12;
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByText('VPN Connected');
    await user.click(screen.getByRole('button', { name: 'Disconnect' }));
    await screen.findByText('VPN Disconnected');
    // The list still holds just the first text, so neither the good connect nor the user's own
    // disconnect added a bar.
    expect(messageBarTexts()).toEqual([unavailable]);
  });

  it('swaps the selector for the statistics card while connected and redraws it at each report', async () => {
    serveTunnel();
    const harness = await renderSignedIn(() => <VpnScreen />, { backend, language: 'ru' });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Подключить' }));
    await screen.findByText('VPN подключен');
    expect(screen.queryByRole('button', { name: 'Выберите сервер' })).toBeNull();
    // No server was picked, so the card shows the default finland3 under its translated name.
    expect(screen.getByTestId('stat-server')).toHaveTextContent('Финляндия');
    expect(screen.getByTestId('stat-duration')).toHaveTextContent('00:00:00');
    // The label and the value are separate elements, and their text content joins without a space.
    expect(screen.getByTestId('stat-uploaded')).toHaveTextContent('Загружено0.00 MB');

    // 65,000 ms is 1 minute 5 seconds. 1572864 / 1048576 is exactly 1.50, while 1048575 is one
    // byte short of 1 MB and rounds up to 1.00. The report changes state outside a React event, so
    // act applies the redraw before the checks.
    act(() => harness.fakes.vpnCore.report({ state: 'CONNECTED', elapsedMs: 65_000, uploadedBytes: 1572864, downloadedBytes: 1048575 }));
    expect(screen.getByTestId('stat-duration')).toHaveTextContent('00:01:05');
    expect(screen.getByTestId('stat-uploaded')).toHaveTextContent('1.50 MB');
    expect(screen.getByTestId('stat-downloaded')).toHaveTextContent('Скачано1.00 MB');

    await user.click(screen.getByRole('button', { name: 'Отключить' }));
    await screen.findByText('VPN отключен');
    expect(screen.getByRole('button', { name: 'Выберите сервер' })).toBeInTheDocument();
    expect(screen.queryByTestId('stats-card')).toBeNull();
  });
});
