// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { showFullScreenDrawer } from './profile_drawer';
import { profileLines } from './profile_dialog';
import { renderScreen } from '../testing/screen_harness';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { UserModel } from '../models/user_model';
import { SubscriptModel } from '../models/subscription_model';
import { settings } from '../foundation/settings';
import type { Navigator } from '../ui/navigator';

// Unmounting keeps one test's menu out of the next one's queries, and restoring the mocks gives
// `console.log` back after the last test replaces it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const en = new AppLocalizationsEn().t;
const ru = new AppLocalizationsRu().t;
const user = new UserModel(5, 'ann@example.com', 'Ann', 'Lee', 0);
/**
 * Only the payment state, end date and plan vary between cases; the plan defaults to 'monthly', so
 * a case without a plan must pass null explicitly.
 */
const subscription = (paid: number, end: string | null, plan: string | null = 'monthly') =>
  new SubscriptModel(9, 5, '2025-02-07', end, plan, paid);

describe('the profile lines', () => {
  it('fall back to fixed texts without records, the same in both languages', () => {
    expect(profileLines(en, null, null)).toEqual([
      ['Name', 'No name'],
      ['Surname', 'No surname'],
      ['Email', 'No email'],
      ['Plan', 'No subscription'],
    ]);
    // Labels follow the catalogue while the fallback values stay in English.
    expect(profileLines(ru, null, null)).toEqual([
      ['Имя', 'No name'],
      ['Фамилия', 'No surname'],
      ['Email', 'No email'],
      ['Тариф', 'No subscription'],
    ]);
  });

  // Guards the difference between a missing user and an empty field: a truthiness check on the
  // name would turn '' into 'No name'.
  it('show an empty name as empty', () => {
    expect(profileLines(en, new UserModel(1, 'a@b.co', '', 'Lee', 0), null)[0]).toEqual(['Name', '']);
  });

  // In the offset case, 22:30 on 7 March at three hours behind UTC is 01:30 on 8 March in UTC,
  // hence the later day.
  it.each([
    { case: 'paid 0', sub: subscription(0, '2025-03-07'), expiration: undefined },
    { case: 'paid 1 with an end date', sub: subscription(1, '2025-03-07'), expiration: '07-03-2025' },
    { case: 'paid 1 with an offset end date', sub: subscription(1, '2025-03-07T22:30:00-03:00'), expiration: '08-03-2025' },
    { case: 'paid 1 without an end date', sub: subscription(1, null), expiration: undefined },
    { case: 'paid 1 with an unreadable end date', sub: subscription(1, 'next week'), expiration: undefined },
  ])('$case', ({ sub, expiration }) => {
    const lines = profileLines(en, user, sub);
    // The plan follows name, surname and email, so it sits at index 3 whatever the payment state.
    expect(lines[3]).toEqual(['Plan', 'monthly']);
    // `find` yields undefined when there is no such line, so one assertion covers both a shown and
    // an absent expiration.
    expect(lines.find(([label]) => label === 'Expiration Date')?.[1]).toBe(expiration);
  });

  it('name the plan as stored, or no subscription without a plan', () => {
    expect(profileLines(en, user, subscription(0, null, null))[3]).toEqual(['Plan', 'No subscription']);
    expect(profileLines(en, user, subscription(0, null, 'six-monthly'))[3]).toEqual(['Plan', 'six-monthly']);
  });
});

describe('the side menu', () => {
  async function openMenu(options: { locale?: 'en' | 'ru'; user?: UserModel | null; sub?: SubscriptModel | null } = {}) {
    const harness = await renderScreen({ page: () => <p>beneath</p>, locale: options.locale });
    const navigator: Navigator = harness.navigator;
    // `void` keeps the drawer's promise from reaching `act`, which would otherwise treat the
    // callback as asynchronous. An omitted user means the default one, while null means no user at
    // all.
    act(() => void showFullScreenDrawer(navigator, options.user === undefined ? user : options.user, options.sub ?? null));
    return { ...harness, menu: screen.getByRole('navigation') };
  }

  it('shows the name, surname and e-mail, or a single space and nothing without a user', async () => {
    const { menu } = await openMenu();
    expect(menu).toHaveTextContent('Ann Lee');
    expect(menu).toHaveTextContent('ann@example.com');
    // The first menu has to go before the second opens, because `getByRole` fails on two matches.
    cleanup();
    const empty = await openMenu({ user: null });
    // The header is the second child, after the bar with the back button. Its text is compared
    // through `textContent` because the single space matters, and `toHaveTextContent` normalises
    // whitespace.
    const header = empty.menu.children[1];
    expect(header.children[0].textContent).toBe(' ');
    expect(header.children[1].textContent).toBe('');
  });

  it('closes before the profile dialog opens over the screen beneath', async () => {
    const { menu, routes } = await openMenu({ locale: 'ru', sub: subscription(1, '2025-03-07') });
    fireEvent.click(within(menu).getByRole('button', { name: 'Просмотр профиля' }));
    const dialog = await screen.findByRole('dialog');
    // With the dialog already found, a missing navigation element shows that the menu was popped
    // first.
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(within(dialog).getByText('Дата окончания: 07-03-2025')).toBeInTheDocument();
    expect(routes()).toEqual([null, null]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens the privacy notice', async () => {
    const { menu } = await openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: 'Privacy' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(en.privacyNotice)).toBeInTheDocument();
  });

  it('on a device that cannot open the support link closes and shows nothing else', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { menu, fakes, settle } = await openMenu();
    // Makes the fake launcher refuse, so the item takes its failure path.
    fakes.urlLauncher.launchable = false;
    fireEvent.click(within(menu).getByRole('button', { name: 'Support' }));
    await settle();
    await waitFor(() => expect(screen.queryByRole('navigation')).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fakes.urlLauncher.launched).toEqual([]);
    // `mock.calls` holds one argument list per call; flattening lets the message be found in
    // whichever call logged it.
    expect(log.mock.calls.flat()).toContain(`Could not launch ${settings.supportChatUrl}`);
  });
});
