// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jsonAnswer } from '../testing/recording_server';
import { renderSignedIn, recordingBackendForFile } from '../testing/screen_harness';
import { VpnScreen } from './vpn_screen';
import { messageBarTexts } from '../ui/message_bar';
import { vpnEn, vpnRu } from '../l10n/texts/vpn';
import { VpnCoreError } from '../platform/types';
import type { ErrorCode } from '../../protocol/tunnel';

/**
 * Each test sets its routes through serveTunnel before it renders, because the screen fetches the
 * list on mounting.
 */
const backend = recordingBackendForFile();

/**
 * Differs from a fixed answer in that the config names the server it was requested for, which lets
 * a test link a measurement to its row.
 */
function serveTunnel(keys: string[]) {
  backend
    .route('GET /api/vpn/servers', jsonAnswer(200, keys))
    .route('GET /api/vpn/subscriptionState', jsonAnswer(200, { subscription: 'active' }))
    .route('POST /api/vpn/config', (request) => {
      const { serverCountry } = JSON.parse(request.body) as { serverCountry: string };
      // A request for usa comes back with usa as the tag of its first outbound, and the delay mock
      // below reads it there.
      return jsonAnswer(200, { vpnConfig: { outbounds: [{ tag: serverCountry }] } });
    });
}

/** The texts beside each row of the open list, in list order. */
const delayTexts = (dialog: HTMLElement) => within(dialog).getAllByTestId('server-delay').map((cell) => cell.textContent);

describe('VPN screen additions', () => {
  // Each row gives the language, the core's code and the catalogue key expected for it. The codes
  // internal and bad-request have no entry in coreFailureTexts, so they land on the generic text,
  // as does a missing code.
  it.each<['en' | 'ru', ErrorCode | null, keyof typeof vpnEn]>([
    ['en', 'config-refused', 'connectConfigRefused'],
    ['ru', 'config-refused', 'connectConfigRefused'],
    ['en', 'core-unreachable', 'connectCoreUnreachable'],
    ['ru', 'unsupported', 'connectUnsupported'],
    ['en', 'start-failed', 'connectStartFailed'],
    ['ru', 'timeout', 'connectTimeout'],
    ['en', 'internal', 'connectCoreFailed'],
    ['ru', 'bad-request', 'connectCoreFailed'],
    // A failure that came with no code at all.
    ['en', null, 'connectCoreFailed'],
  ])('(%s) says why a start failed by its code %s, never in the core’s words', async (language, code, key) => {
    serveTunnel(['finland']);
    const harness = await renderSignedIn(() => <VpnScreen />, { backend, language });
    // Contains words found in no catalogue text expected here, so the later search for "bind" or
    // the port number would reveal a leaked core message.
    const message = 'listen tcp 127.0.0.1:10808: bind: address already in use';
    // A plain Error carries no code, unlike VpnCoreError, and so covers the null row of the table.
    harness.fakes.vpnCore.failWith.start = code === null ? new Error(message) : new VpnCoreError(code, message);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: language === 'en' ? 'Connect' : 'Подключить' }));
    const texts = language === 'en' ? vpnEn : vpnRu;
    // Comparing the whole list also proves that the failure was told just once.
    await waitFor(() => expect(messageBarTexts()).toEqual([texts[key]]));
    expect(document.body).not.toHaveTextContent(/bind|10808/);
    // The start went out in the screen's language.
    const start = harness.fakes.vpnCore.calls.find((call) => call.op === 'start');
    expect(start).toMatchObject({ options: { language } });
  });

  it('gives a code it does not know (a newer core’s) the generic text', async () => {
    serveTunnel(['finland']);
    const harness = await renderSignedIn(() => <VpnScreen />, { backend, language: 'ru' });
    // The cast is needed because the code is outside the ErrorCode type. At run time it is an
    // ordinary string that the table lookup does not find.
    harness.fakes.vpnCore.failWith.start = new VpnCoreError('quota-exceeded' as ErrorCode, 'over');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Подключить' }));
    await waitFor(() => expect(messageBarTexts()).toEqual([vpnRu.connectCoreFailed]));
  });

  it.each([
    { language: 'en' as const, choose: 'Choose a server', unreachable: 'unreachable', fastest: 'fastest', germany: 'Germany' },
    { language: 'ru' as const, choose: 'Выберите сервер', unreachable: 'недоступен', fastest: 'быстрее всех', germany: 'Германия' },
  ])('shows each delay in the list as it arrives and marks the fastest ($language)', async (texts) => {
    serveTunnel(['finland', 'germany', 'usa']);
    const harness = await renderSignedIn(() => <VpnScreen />, { backend, language: texts.language });
    // Maps each server's tag to the resolver of its pending measurement, so the test can answer
    // them one by one in an order of its own.
    const answers = new Map<string, (delay: number) => void>();
    vi.spyOn(harness.fakes.vpnCore, 'measureServerDelay').mockImplementation(
      (config) =>
        new Promise<number>((resolve) => answers.set((JSON.parse(config) as { outbounds: { tag: string }[] }).outbounds[0].tag, resolve)),
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: texts.choose }));
    const dialog = await screen.findByRole('dialog');
    // All three measurements are still open, so each cell is empty.
    expect(delayTexts(dialog)).toEqual(['', '', '']);
    // Each resolver must exist before the lookups below, which assert with an exclamation mark
    // that they find one.
    await waitFor(() => expect(answers.size).toBe(3));

    // The last row answers first. As the sole result so far, 140 ms is marked as the fastest. The
    // number and the mark are joined without a space in the text content.
    await act(async () => answers.get('usa')!(140));
    await waitFor(() => expect(delayTexts(dialog)).toEqual(['', '', `140 ms${texts.fastest}`]));
    // A result of -1 reads as unreachable and does not count as the lowest delay.
    await act(async () => answers.get('finland')!(-1));
    // 83 is below 140, so the mark moves from usa to germany while the row order stays the same.
    await act(async () => answers.get('germany')!(83));
    await waitFor(() => expect(delayTexts(dialog)).toEqual([texts.unreachable, `83 ms${texts.fastest}`, '140 ms']));
    // The delay describes its row, which keeps its country for a name.
    const germany = within(dialog).getByRole('button', { name: texts.germany });
    // Found by the plain country name, the button carries delay and mark as its description. Were
    // they part of the name, the lookup by name above would fail.
    expect(germany).toHaveAccessibleDescription(`83 ms${texts.fastest}`);

    await user.click(germany);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(harness.vpnProvider.selectedCountry).toBe('germany');
  });

  it('shows under the status line when the tunnel passes no traffic, and clears it', async () => {
    serveTunnel(['finland']);
    const harness = await renderSignedIn(() => <VpnScreen />, { backend, language: 'ru' });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Подключить' }));
    await screen.findByText('VPN подключен');
    // Fetched once and reused to the end: the element stays mounted while its text comes and goes,
    // so the later checks read the same node.
    const note = screen.getByTestId('tunnel-health');
    expect(note).toHaveTextContent(/^$/);
    act(() => harness.fakes.vpnCore.report({ state: 'CONNECTED', elapsedMs: 1000 }));

    // This sets the delay measured through the running tunnel; -1 means nothing came back.
    harness.fakes.vpnCore.connectedDelay = -1;
    // One failed check leaves the note empty, so a single lost probe raises no alarm.
    await act(() => harness.vpnProvider.tunnelHealth.checkNow());
    expect(note).toHaveTextContent(/^$/);
    // The second failed check in a row brings up the note, while the status line goes on saying
    // connected.
    await act(() => harness.vpnProvider.tunnelHealth.checkNow());
    expect(note).toHaveTextContent('Подключено, но трафик не проходит');
    expect(screen.getByText('VPN подключен')).toHaveAttribute('role', 'status');

    // One good check is enough to clear the note, unlike the two failed ones it took to show it.
    harness.fakes.vpnCore.connectedDelay = 30;
    await act(() => harness.vpnProvider.tunnelHealth.checkNow());
    expect(note).toHaveTextContent(/^$/);
  });

  it('shows the current speeds and a labelled chart of them on the statistics card', async () => {
    serveTunnel(['finland']);
    const harness = await renderSignedIn(() => <VpnScreen />, { backend });
    let now = 0;
    // Replaces the clock, so sample times come from the variable now and not from how fast the
    // test runs.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Connect' }));
    await screen.findByText('VPN Connected');
    // The speeds are the engine's own, as each report carries them.
    const report = (seconds: number, uploadSpeed: number, downloadSpeed: number) => {
      // The clock moves before the report goes out, so a sample taken on its arrival has the same
      // time as its elapsedMs.
      now = seconds * 1000;
      act(() =>
        harness.fakes.vpnCore.report({ elapsedMs: seconds * 1000, uploadSpeed, downloadSpeed, uploadedBytes: 1536, downloadedBytes: 3 * 1048576 }),
      );
    };
    report(1, 0, 0);
    expect(screen.getByTestId('speed-upload')).toHaveTextContent('Upload speed0 B/s');
    // 1536 / 1024 gives 1.5 KB/s and 3 * 1048576 bytes give 3.00 MB/s. The unit follows the size
    // of the value, as the 0 B/s of the first report shows.
    report(2, 1536, 3 * 1048576);
    expect(screen.getByTestId('speed-upload')).toHaveTextContent('Upload speed1.5 KB/s');
    expect(screen.getByTestId('speed-download')).toHaveTextContent('Download speed3.00 MB/s');
    expect(screen.getByRole('img', { name: 'Upload and download speed over the last 60 seconds: Upload speed 1.5 KB/s, Download speed 3.00 MB/s' })).toBeInTheDocument();
    // The two samples lie one second apart. With 60 seconds spread over a width of 300, a second
    // is 5 units, so they sit at 295 and at the right edge, 300. Speed 0 is drawn at the bottom, y
    // 64, and the highest speed at the top, y 0.
    expect(screen.getByTestId('throughput-download')).toHaveAttribute('points', '295,64 300,0');
    // The totals read as before.
    expect(screen.getByTestId('stat-uploaded')).toHaveTextContent('Uploaded0.00 MB');
    // 3145728 bytes are exactly 3 MB. The 1536 bytes sent are about 0.0015 MB, which is why the
    // upload total still reads 0.00.
    expect(screen.getByTestId('stat-downloaded')).toHaveTextContent('Downloaded3.00 MB');
  });
});
