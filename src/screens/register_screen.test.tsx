// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { RegisterScreen } from './register_screen';
import { renderScreen } from '../testing/screen_harness';
import { messageBarTexts } from '../ui/message_bar';
import { AuthProvider } from '../providers/auth_provider';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const REQUIREMENTS =
  'PASSWORD REQUIREMENTS: \nAt least 6 characters \nContains both uppercase and lowercase letters \nContains at least one number';

async function open(locale: 'en' | 'ru' = 'en') {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const auth = new AuthProvider();
  const register = vi.spyOn(auth, 'register').mockResolvedValue(undefined);
  const harness = await renderScreen({ page: () => <RegisterScreen />, locale, holders: { authProvider: auth } });
  return { ...harness, auth, register };
}

function fill(values: { email?: string; password?: string; name?: string; surname?: string; referrer?: string }, locale: 'en' | 'ru' = 'en') {
  const labels =
    locale === 'en'
      ? { email: 'Email', password: 'Password', name: 'Name', surname: 'Surname', referrer: 'Referrer' }
      : { email: 'Email', password: 'Пароль', name: 'Имя', surname: 'Фамилия', referrer: 'Реферер' };
  for (const [key, value] of Object.entries(values)) {
    fireEvent.change(screen.getByLabelText(labels[key as keyof typeof labels]), { target: { value } });
  }
}

const valid = { email: 'ada@example.com', password: 'Secret123', name: 'Ada', surname: 'Lovelace' };

describe('the registration checks, first failing one only', () => {
  it.each([
    { case: 'an invalid e-mail and an empty name', input: { ...valid, email: 'ada', name: '' }, message: 'Invalid email address' },
    { case: 'an e-mail with a space inside', input: { ...valid, email: 'ada @example.com' }, message: 'Invalid email address' },
    { case: 'six lower-case letters', input: { ...valid, password: 'abcdef' }, message: REQUIREMENTS },
    { case: 'a short password and no surname', input: { ...valid, password: 'Ab1', surname: '' }, message: REQUIREMENTS },
    { case: 'an empty surname', input: { ...valid, surname: '' }, message: 'Please fill the required information.' },
    { case: 'an empty name and a bad referrer', input: { ...valid, name: '', referrer: 'friend' }, message: 'Please fill the required information.' },
    {
      case: 'a referrer that is no address',
      input: { ...valid, referrer: 'friend' },
      message: 'Invalid referrer email address. Please introduce the email address of your referrer',
    },
  ])('$case: $message', async ({ input, message }) => {
    const { register } = await open();
    fill(input);
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(messageBarTexts()).toEqual([message]);
    expect(register).not.toHaveBeenCalled();
  });

  it('shows the Russian requirements with their line breaks', async () => {
    await open('ru');
    fill({ ...valid, password: 'abcdef' }, 'ru');
    fireEvent.click(screen.getByRole('button', { name: 'Регистрация' }));
    expect(messageBarTexts()).toEqual([
      'ТРЕБОВАНИЯ К ПАРОЛЮ: \nНе менее 6 символов \nСодержит как заглавные, так и строчные буквы \nСодержит хотя бы одно число',
    ]);
  });
});

describe('the registration', () => {
  it('hands the five texts as typed, a name of one space included, and goes to the activation notice', async () => {
    const { auth, register, routes } = await open();
    register.mockImplementation(async () => {
      auth.isRegistered = true;
    });
    fill({ ...valid, name: ' ' });
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(routes()).toEqual(['/registerConfirmation']));
    expect(register).toHaveBeenCalledWith('ada@example.com', 'Secret123', ' ', 'Lovelace', '');
  });

  it('a refused registration asks to check the information and keeps the texts', async () => {
    const { routes } = await open();
    fill(valid);
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(messageBarTexts()).toEqual(['Please check the provided information.']));
    expect(routes()).toEqual([null]);
    expect(screen.getByLabelText('Email')).toHaveValue('ada@example.com');
  });

  it('an error of the registration step is shown after the generic text', async () => {
    const { register } = await open();
    register.mockRejectedValue(new Error('offline'));
    fill(valid);
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(messageBarTexts()).toEqual(['An error occurred. Try it again later.: offline']));
  });

  it('the referrer information opens a dialog and "Close" returns with the texts unchanged', async () => {
    await open();
    fill({ email: 'ada@example.com', referrer: 'friend' });
    fireEvent.click(screen.getByRole('button', { name: 'Information' }));
    const dialog = await screen.findByRole('dialog', { name: 'Information' });
    expect(dialog).toHaveTextContent(
      'Did someone refer you?. If so, please enter the email of the person who referred you.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Email')).toHaveValue('ada@example.com');
    expect(screen.getByLabelText('Referrer')).toHaveValue('friend');
  });

  it('labels the e-mail field "Email" in Russian too', async () => {
    await open('ru');
    expect(screen.getByLabelText('Email')).toBeInTheDocument();
    expect(screen.getByLabelText('Реферер')).toBeInTheDocument();
  });
});
