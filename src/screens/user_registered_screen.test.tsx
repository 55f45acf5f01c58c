// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { UserRegisteredScreen } from './user_registered_screen';
import { renderScreen } from '../testing/screen_harness';
import { AuthProvider } from '../providers/auth_provider';
import { UserModel } from '../models/user_model';

// restoreAllMocks also undoes the console.log silencing of the failed-logout test, so a muted
// console does not carry over into the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Signs Ann Lee in before rendering, since the screen reads the user while it is drawn. The same
 * AuthProvider instance is given to the screen and returned, so a spy set on it after rendering
 * still catches the call made by a later click.
 */
async function open(locale: 'en' | 'ru' = 'en') {
  const auth = new AuthProvider();
  auth.user = new UserModel(5, 'ann@example.com', 'Ann', 'Lee', 0);
  const harness = await renderScreen({ page: () => <UserRegisteredScreen />, locale, holders: { authProvider: auth } });
  return { ...harness, auth };
}

describe('the activation notice', () => {
  it.each([
    {
      locale: 'en' as const,
      title: 'Thank you for having registered in QUORVAN. Activate your account.',
      text: 'We have sent an email with the activation instructions to your email.',
      logout: 'Logout',
    },
    {
      locale: 'ru' as const,
      title: 'Спасибо за регистрацию в QUORVAN. Активируйте ваш аккаунт.',
      text: 'Мы отправили письмо с инструкциями по активации на вашу электронную почту.',
      logout: 'Выйти',
    },
  ])('shows its texts in $locale', async ({ locale, title, text, logout }) => {
    await open(locale);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: logout })).toBeInTheDocument();
  });

  it('"Logout" shows the landing screen before the backend has answered', async () => {
    const { auth, routes } = await open();
    // This promise never settles. Reaching '/main' therefore proves that the navigation does not
    // wait for the logout call to finish.
    const logout = vi.spyOn(auth, 'logout').mockReturnValue(new Promise<void>(() => undefined));
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(routes()).toEqual(['/main']));
    expect(logout).toHaveBeenCalledOnce();
  });

  it('a failed logout still leaves for the landing screen', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, routes } = await open();
    // Here the call does settle, but with a rejection, so the route check covers leaving in spite
    // of an error.
    vi.spyOn(auth, 'logout').mockRejectedValue(new Error('Authentication token not found.'));
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(routes()).toEqual(['/main']));
  });

  it('the menu shows the user read when the screen was drawn', async () => {
    const { auth } = await open();
    act(() => {
      // A change the screen does not observe.
      auth.user = new UserModel(6, 'bob@example.com', 'Bob', 'Ray', 0);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    // The provider holds Bob Ray by now, yet the drawer is opened with the user captured at the
    // last render, which was still Ann Lee.
    expect(await screen.findByRole('navigation')).toHaveTextContent('Ann Lee');
  });
});
