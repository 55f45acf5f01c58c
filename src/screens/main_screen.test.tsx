// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MainScreen } from './main_screen';
import { renderScreen } from '../testing/screen_harness';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the language switch', () => {
  // Only the language part of the device locale counts, with a hyphen or an underscore after it:
  // ru_BY gives Russian. Finnish and an empty locale fall back to English. The button names the
  // language it switches to, so an English screen shows RU.
  it.each([
    { device: 'en-US', button: 'RU', login: 'Login' },
    { device: 'ru-RU', button: 'EN', login: 'Войти' },
    { device: 'fi-FI', button: 'RU', login: 'Login' },
    { device: 'ru_BY', button: 'EN', login: 'Войти' },
    { device: '', button: 'RU', login: 'Login' },
  ])('a $device device without a stored choice shows "$button"', async ({ device, button, login }) => {
    await renderScreen({ page: () => <MainScreen />, deviceLocale: device });
    // The pattern matches the accessible name, such as "RU — Русский", whereas the content check
    // looks at the short text on the button.
    expect(screen.getByRole('button', { name: /— / })).toHaveTextContent(button);
    expect(screen.getByRole('button', { name: login })).toBeInTheDocument();
  });

  it('turns every text into Russian and stores the choice, then back', async () => {
    const { fakes } = await renderScreen({ page: () => <MainScreen /> });
    fireEvent.click(screen.getByRole('button', { name: 'RU — Русский' }));
    await screen.findByRole('button', { name: 'Войти' });
    for (const text of ['Регистрация', 'Зарегистрируйтесь сейчас', 'и получите QUORVAN', 'бесплатно на 7 дней', 'EN']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // Checks that no English text stays behind, which looking for the Russian texts alone would
    // miss.
    for (const text of ['Login', 'Register', 'Register now', 'and get QUORVAN', '7 days for free']) {
      expect(screen.queryByText(text)).toBeNull();
    }
    // The choice is stored as the bare language code.
    expect(fakes.secureStore.values.get('locale')).toBe('ru');
    fireEvent.click(screen.getByRole('button', { name: 'EN — English' }));
    await screen.findByRole('button', { name: 'Login' });
    expect(fakes.secureStore.values.get('locale')).toBe('en');
  });
});

it.each([
  ['Login', '/login'],
  ['Register', '/register'],
])('"%s" pushes %s over the landing screen', async (label, route) => {
  const { routes } = await renderScreen({ page: () => <MainScreen /> });
  fireEvent.click(screen.getByRole('button', { name: label }));
  // The landing screen remains as the null entry under the pushed route.
  await waitFor(() => expect(routes()).toEqual([null, route]));
});
