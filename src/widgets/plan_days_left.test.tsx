// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jsonAnswer } from '../testing/recording_server';
import { renderSignedIn, recordingBackendForFile } from '../testing/screen_harness';
import { SubscriptModel } from '../models/subscription_model';
import { VpnScreen } from '../screens/vpn_screen';

const backend = recordingBackendForFile();

// Noon UTC on both sides: the count is the same in every time zone. The
// last day ends an hour after now.
const NOW = '2031-03-01T12:00:00Z';
const LAST_DAY = 1 / 24;
const endIn = (days: number) => new Date(Date.parse(NOW) + days * 86_400_000).toISOString();
const plan = (end: string | null) => new SubscriptModel(1, 1, NOW, end, 'monthly', 1);

async function openVpnScreen(options: { end: string | null; language?: 'en' | 'ru'; deviceReminds?: boolean }) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  backend.route('GET /api/vpn/servers', jsonAnswer(200, ['finland']));
  const harness = await renderSignedIn(() => <VpnScreen />, {
    backend,
    language: options.language,
    setUp: ({ authProvider, fakes }) => {
      authProvider.subscription = plan(options.end);
      fakes.planReminders.shows = options.deviceReminds ?? true;
    },
  });
  await screen.findByRole('button', { name: options.language === 'ru' ? 'Подключить' : 'Connect' });
  return harness;
}

describe('the plan on the VPN screen', () => {
  it.each([
    ['en', 12, '12 days left'],
    ['en', 1, '1 day left'],
    ['en', LAST_DAY, 'Last day'],
    ['ru', 12, 'Осталось 12 дней'],
    ['ru', 2, 'Осталось 2 дня'],
    ['ru', LAST_DAY, 'Последний день'],
  ] as const)('in %s with %f days left reads %j', async (language, days, text) => {
    await openVpnScreen({ end: endIn(days), language });
    expect(screen.getByTestId('plan-days-left')).toHaveTextContent(text);
  });

  it.each([
    ['no end date', null],
    ['an ended plan', endIn(-1)],
    ['an unreadable end', 'next month'],
  ])('shows no count for %s', async (_case, end) => {
    await openVpnScreen({ end });
    expect(screen.queryByTestId('plan-days-left')).toBeNull();
  });

  it.each([
    ['en', 'Your QUORVAN plan ends soon', '3 days left. Choose a plan to keep using the VPN.', '1 day left. Choose a plan to keep using the VPN.'],
    ['ru', 'Ваш тариф QUORVAN скоро закончится', 'Осталось 3 дня. Выберите тариф, чтобы и дальше пользоваться VPN.', 'Остался 1 день. Выберите тариф, чтобы и дальше пользоваться VPN.'],
  ] as const)('sets the device reminders three days and one day before the end, in %s', async (language, title, three, one) => {
    const harness = await openVpnScreen({ end: endIn(12), language });
    await waitFor(() => expect(harness.fakes.planReminders.set).toHaveLength(2));
    expect(harness.fakes.planReminders.set.map((r) => [r.title, r.body])).toEqual([
      [title, three],
      [title, one],
    ]);
    const [first, second] = harness.fakes.planReminders.set.map((r) => r.at);
    expect(second - first).toBe(2 * 86_400_000);
    expect(first).toBeGreaterThan(Date.parse(endIn(8)));
    expect(second).toBeLessThan(Date.parse(endIn(12)));
  });

  it('sets them again when the session brings another plan', async () => {
    const harness = await openVpnScreen({ end: endIn(2) });
    await waitFor(() => expect(harness.fakes.planReminders.set).toHaveLength(1));
    act(() => {
      harness.authProvider.subscription = plan(endIn(40));
      harness.authProvider.notifyListeners();
    });
    await waitFor(() => expect(harness.fakes.planReminders.set).toHaveLength(2));
    expect(screen.getByTestId('plan-days-left')).toHaveTextContent('40 days left');
  });

  it.each([
    ['three days', 3, 'Your QUORVAN plan ends soon: 3 days left'],
    ['the last day', LAST_DAY, 'Your QUORVAN plan ends today'],
  ])('where the device shows no reminders, a bar reminds on %s and opens the plans over the screen', async (_case, days, title) => {
    const harness = await openVpnScreen({ end: endIn(days), deviceReminds: false });
    const bar = await screen.findByTestId('plan-ending-bar');
    expect(bar).toHaveTextContent(title);
    await userEvent.setup().click(bar);
    await waitFor(() => expect(harness.stack()).toEqual([null, '/inactivesub']));
  });

  it.each([
    ['the device shows the reminders', 2, true],
    ['the end is four days off', 4, false],
  ])('shows no bar when %s', async (_case, days, deviceReminds) => {
    const harness = await openVpnScreen({ end: endIn(days), deviceReminds });
    await waitFor(() => expect(harness.fakes.planReminders.set.length).toBeGreaterThan(0));
    expect(screen.queryByTestId('plan-ending-bar')).toBeNull();
  });

  it('opens the plans over the screen when the user opens a reminder', async () => {
    const harness = await openVpnScreen({ end: endIn(1) });
    act(() => harness.fakes.planReminders.open());
    await waitFor(() => expect(harness.stack()).toEqual([null, '/inactivesub']));
    // Opened again while the plans are on top: they are not opened twice.
    act(() => harness.fakes.planReminders.open());
    await act(async () => undefined);
    expect(harness.stack()).toEqual([null, '/inactivesub']);
  });
});
