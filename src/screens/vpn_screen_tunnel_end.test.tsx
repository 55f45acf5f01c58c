// @vitest-environment jsdom
// The tunnel screen when the tunnel ends without the user asking here, when
// the core holds traffic blocked, and when a disconnect cannot reach the core.
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { messageBarTexts } from '../ui/message_bar';
import type { EndReason, TunnelState } from '../../protocol/tunnel';
import { vpnEn, vpnRu } from '../l10n/texts/vpn';
import { jsonAnswer } from '../testing/recording_server';
import { renderSignedIn, recordingBackendForFile } from '../testing/screen_harness';
import { VpnScreen } from './vpn_screen';

const backend = recordingBackendForFile();
const texts = { en: vpnEn, ru: vpnRu } as const;
type Lang = keyof typeof texts;

function serveTunnel() {
  backend
    .route('GET /api/vpn/servers', jsonAnswer(200, ['finland', 'germany']))
    .route('GET /api/vpn/subscriptionState', jsonAnswer(200, { subscription: 'active' }))
    .route('POST /api/vpn/config', jsonAnswer(200, { vpnConfig: { outbounds: [{ protocol: 'vless' }] } }));
}

async function connectedScreen(lang: Lang) {
  serveTunnel();
  const harness = await renderSignedIn(() => <VpnScreen />, { backend, language: lang });
  const t = texts[lang];
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: t.vpnToggleConnect }));
  await screen.findByText(t.vpnConnected);
  const report = (state: TunnelState, reason: EndReason | null = null, blocked = false) =>
    act(() => harness.fakes.vpnCore.report({ state, reason, trafficBlocked: blocked, elapsedMs: 9000, uploadedBytes: 1, downloadedBytes: 2 }));
  return { harness, t, user, report };
}

describe('VPN screen after a tunnel ended outside the app', () => {
  it.each<[Lang, EndReason | null, keyof typeof vpnEn]>([
    ['en', null, 'tunnelEndedUnknown'],
    ['ru', null, 'tunnelEndedUnknown'],
    ['en', 'revoked', 'tunnelEndedRevoked'],
    ['ru', 'revoked', 'tunnelEndedRevoked'],
    ['en', 'stopped-elsewhere', 'tunnelEndedElsewhere'],
  ])('(%s) a report with reason %s shows the tunnel down and why', async (lang, reason, why) => {
    const { t, report } = await connectedScreen(lang);
    report('DISCONNECTED', reason);
    expect(screen.getByText(t.vpnDisconnected)).toHaveAttribute('role', 'status');
    expect(screen.getByTestId('tunnel-end')).toHaveTextContent(t[why]);
    expect(screen.queryByTestId('stats-card')).toBeNull();
    expect(screen.getByRole('button', { name: t.chooseServer })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: t.vpnToggleConnect })).toBeInTheDocument();
  });

  it.each<[Lang, EndReason, keyof typeof vpnEn]>([
    ['ru', 'engine-ended', 'tunnelEndedEngine'],
    ['en', 'core-unreachable', 'tunnelEndedCoreLost'],
    ['en', 'network-lost', 'tunnelEndedNetworkLost'],
    ['ru', 'handshake-failed', 'tunnelEndedHandshake'],
  ])('(%s) a report with reason %s shows Reconnecting and why, and the tunnel comes back by itself', async (lang, reason, why) => {
    const { harness, t, report } = await connectedScreen(lang);
    report('DISCONNECTED', reason);
    expect(screen.getByText(t.reconnectingStatus)).toHaveAttribute('role', 'status');
    expect(screen.getByTestId('tunnel-end')).toHaveTextContent(t[why]);
    // A tap now stops the attempts.
    expect(screen.getByRole('button', { name: t.vpnToggleDisconnect })).toBeInTheDocument();

    await screen.findByText(t.vpnConnected, undefined, { timeout: 10_000 });
    expect(harness.fakes.vpnCore.ops().filter((op) => op === 'start')).toHaveLength(2);
    expect(screen.getByTestId('tunnel-end')).toBeEmptyDOMElement();
    expect(messageBarTexts()).toEqual([]);
  });

  it.each<Lang>(['en', 'ru'])('(%s) says so when the attempts move to the fastest other server, and Disconnect stops them', async (lang) => {
    const { harness, t, user, report } = await connectedScreen(lang);
    // finland fails both of its attempts; germany then answers the delay
    // measurement, and nothing answers after that.
    const answers = [-1, -1, 50];
    vi.spyOn(harness.fakes.vpnCore, 'measureServerDelay').mockImplementation(() => Promise.resolve(answers.shift() ?? -1));
    report('DISCONNECTED', 'engine-ended');
    const note = await screen.findByTestId('reconnect-note', undefined, { timeout: 10_000 });
    expect(note).toHaveTextContent(`${t.reconnectMoved} ${lang === 'en' ? 'Germany' : 'Германия'}`);
    expect(screen.getByText(t.reconnectingStatus)).toHaveAttribute('role', 'status');

    await user.click(screen.getByRole('button', { name: t.vpnToggleDisconnect }));
    await screen.findByText(t.vpnDisconnected);
    expect(screen.queryByTestId('reconnect-note')).toBeNull();
    expect(screen.getByTestId('tunnel-end')).toBeEmptyDOMElement();
    expect(harness.fakes.vpnCore.ops().at(-1)).toBe('stop');
  });

  it('Disconnect stops an attempt while it runs', async () => {
    const { harness, t, user, report } = await connectedScreen('en');
    let answer = (_delay: number) => undefined as void;
    const probe = vi
      .spyOn(harness.fakes.vpnCore, 'measureServerDelay')
      .mockImplementation(() => new Promise<number>((resolve) => (answer = resolve)));
    report('DISCONNECTED', 'engine-ended');
    await waitFor(() => expect(probe).toHaveBeenCalled(), { timeout: 10_000 });
    expect(screen.getByRole('button', { name: t.vpnToggleDisconnect })).toHaveAttribute('aria-busy', 'true');

    await user.click(screen.getByRole('button', { name: t.vpnToggleDisconnect }));
    await screen.findByText(t.vpnDisconnected);
    answer(42);
    await waitFor(() => expect(screen.getByRole('button', { name: t.vpnToggleConnect })).toHaveAttribute('aria-busy', 'false'));
    expect(harness.fakes.vpnCore.ops().filter((op) => op === 'start')).toHaveLength(1);
    expect(screen.getByText(t.vpnDisconnected)).toBeInTheDocument();
    expect(messageBarTexts()).toEqual([]);
  });

  it('drops the reason once the user connects again', async () => {
    const { t, user, report } = await connectedScreen('en');
    report('DISCONNECTED', 'revoked');
    await user.click(screen.getByRole('button', { name: t.vpnToggleConnect }));
    await screen.findByText(t.vpnConnected);
    expect(screen.getByTestId('tunnel-end')).toBeEmptyDOMElement();
  });

  it.each<Lang>(['en', 'ru'])('(%s) while traffic is held blocked after a failure, says so, and the tunnel comes back by itself', async (lang) => {
    const { harness, t, report } = await connectedScreen(lang);
    report('FAILED', 'engine-ended', true);
    expect(screen.getByText(t.reconnectingStatus)).toHaveAttribute('role', 'status');
    expect(screen.getByTestId('tunnel-end')).toHaveTextContent(t.tunnelEndedEngine);
    expect(screen.getByTestId('tunnel-health')).toHaveTextContent(t.reconnectBlocked);
    expect(screen.queryByTestId('blocked-actions')).toBeNull();

    await screen.findByText(t.vpnConnected, undefined, { timeout: 10_000 });
    expect(harness.fakes.vpnCore.ops().filter((op) => op === 'start')).toHaveLength(2);
    expect(harness.fakes.vpnCore.ops()).not.toContain('stop');
    expect(screen.getByTestId('tunnel-end')).toBeEmptyDOMElement();
  });

  it.each<Lang>(['en', 'ru'])('(%s) says traffic is blocked when the page opens on a failed tunnel, and Reconnect brings the tunnel back', async (lang) => {
    serveTunnel();
    const harness = await renderSignedIn(() => <VpnScreen />, { backend, language: lang });
    const t = texts[lang];
    const user = userEvent.setup();
    await screen.findByRole('button', { name: t.vpnToggleConnect });
    // As the app does at start: asks the core whether a tunnel runs.
    await act(() => harness.vpnProvider.adoptRunningTunnel());
    act(() => harness.fakes.vpnCore.report({ state: 'FAILED', elapsedMs: 9000, uploadedBytes: 1, downloadedBytes: 2, reason: 'engine-ended', trafficBlocked: true }));
    expect(screen.getByText(t.trafficBlockedStatus)).toHaveAttribute('role', 'status');
    expect(screen.getByTestId('tunnel-end')).toHaveTextContent(t.trafficBlockedNote);
    const starts = () => harness.fakes.vpnCore.ops().filter((op) => op === 'start').length;
    expect(starts()).toBe(0);

    await user.click(screen.getByRole('button', { name: t.tunnelReconnect }));
    await screen.findByText(t.vpnConnected);
    expect(starts()).toBe(1);
    expect(screen.queryByTestId('blocked-actions')).toBeNull();
    expect(screen.getByTestId('tunnel-end')).toBeEmptyDOMElement();
  });

  it.each<Lang>(['en', 'ru'])('(%s) Disconnect lifts the block and leaves the tunnel down without a reason', async (lang) => {
    const { harness, t, user, report } = await connectedScreen(lang);
    report('FAILED', 'engine-ended', true);
    await user.click(screen.getByRole('button', { name: t.vpnToggleDisconnect }));
    await screen.findByText(t.vpnDisconnected);
    expect(harness.fakes.vpnCore.ops().at(-1)).toBe('stop');
    expect(screen.queryByTestId('blocked-actions')).toBeNull();
    expect(screen.getByTestId('tunnel-end')).toBeEmptyDOMElement();
    expect(messageBarTexts()).toEqual([]);
  });

  it.each<Lang>(['en', 'ru'])('(%s) a disconnect the core cannot be told of still shows the tunnel down, and says so', async (lang) => {
    const { harness, t, user } = await connectedScreen(lang);
    harness.fakes.vpnCore.failWith.stop = new Error('Cannot reach the core host');
    await user.click(screen.getByRole('button', { name: t.vpnToggleDisconnect }));
    await screen.findByText(t.vpnDisconnected);
    await waitFor(() => expect(messageBarTexts()).toEqual([t.stopNotTold]));
  });
});
