// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { CustomInput } from './custom_input';
import { TextEditingController } from './text_controller';
import { renderScreen } from '../testing/screen_harness';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const buttonNames = () => screen.queryAllByRole('button').map((button) => button.getAttribute('aria-label'));

describe('CustomInput', () => {
  it.each([
    { obscure: false, info: false, buttons: [] },
    { obscure: false, info: true, buttons: ['Information'] },
    { obscure: true, info: false, buttons: ['Show password'] },
    { obscure: true, info: true, buttons: ['Show password', 'Information'] },
  ])('obscure $obscure with info $info shows $buttons', async ({ obscure, info, buttons }) => {
    const controller = new TextEditingController();
    await renderScreen({
      page: () => (
        <CustomInput controller={controller} label="Field" obscure={obscure} keyboardType="text" onInfo={info ? () => undefined : undefined} />
      ),
    });
    expect(buttonNames()).toEqual(buttons);
  });

  it('toggles the hidden text and logs the new state, never the text', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const controller = new TextEditingController();
    await renderScreen({
      page: () => <CustomInput controller={controller} label="Password" obscure keyboardType="text" />,
    });
    const field = screen.getByLabelText('Password');
    fireEvent.change(field, { target: { value: 'Secret123' } });
    expect(controller.text).toBe('Secret123');
    expect(field).toHaveAttribute('type', 'password');

    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');

    const lines = log.mock.calls.map((call) => call.join(' ')).filter((line) => line.startsWith('Password visibility'));
    expect(lines).toEqual(['Password visibility: false', 'Password visibility: true']);
    expect(log.mock.calls.flat().join(' ')).not.toContain('Secret123');
  });

  it('is an e-mail field that keeps what it holds as typed, a space inside included', async () => {
    const controller = new TextEditingController();
    await renderScreen({ page: () => <CustomInput controller={controller} label="Email" obscure={false} keyboardType="emailAddress" /> });
    const field = screen.getByLabelText('Email');
    fireEvent.change(field, { target: { value: 'a b@c.co' } });
    expect(controller.text).toBe('a b@c.co');
    expect(field).toHaveAttribute('type', 'email');
    expect(field).toHaveAttribute('inputmode', 'email');
  });

  it.each([
    { field: 'an e-mail field', props: { obscure: false, keyboardType: 'emailAddress' as const }, token: 'username' },
    { field: 'a password typed from memory', props: { obscure: true, keyboardType: 'text' as const }, token: 'current-password' },
    { field: 'a password being chosen', props: { obscure: true, keyboardType: 'text' as const, newPassword: true }, token: 'new-password' },
    { field: 'a plain text', props: { obscure: false, keyboardType: 'text' as const }, token: 'off' },
    { field: 'a name', props: { obscure: false, keyboardType: 'text' as const, autoComplete: 'given-name' }, token: 'given-name' },
  ])('tells password managers what $field is: $token', async ({ props, token }) => {
    await renderScreen({ page: () => <CustomInput controller={new TextEditingController()} label="Field" {...props} /> });
    expect(screen.getByLabelText('Field')).toHaveAttribute('autocomplete', token);
  });

  it('shows the text of its holder when the holder changes', async () => {
    const controller = new TextEditingController();
    await renderScreen({ page: () => <CustomInput controller={controller} label="Name" obscure={false} keyboardType="text" /> });
    act(() => {
      controller.text = 'Ada';
    });
    expect(screen.getByLabelText('Name')).toHaveValue('Ada');
  });
});
