// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Validators } from './validators';

const INVALID_EMAIL = 'Please enter a valid email address.';
const WEAK = 'Password must contain both uppercase and lowercase letters, and at least one number.';

describe('validateEmail', () => {
  it.each([
    ['', 'Email is required.'],
    ['ann', INVALID_EMAIL],
    ['ann@example', INVALID_EMAIL],
    ['ann@example.c', INVALID_EMAIL],
    ['ann@example.c0m', INVALID_EMAIL],
    [' ann@example.com', INVALID_EMAIL],
    ['ann@example.com ', INVALID_EMAIL],
    ['ann@example.com\n', INVALID_EMAIL],
    ['ann\n@example.com', INVALID_EMAIL],
    ['ann@exämple.com', INVALID_EMAIL],
    ['анна@example.com', INVALID_EMAIL],
    ['ann@@example.com', INVALID_EMAIL],
    ['ann@example.com.', INVALID_EMAIL],
    ['ann@example.com', null],
    ['a.n_n%+-1@sub.example-mail.co.uk', null],
    ['ANN@EXAMPLE.COM', null],
  ])('%j gives %j', (value, message) => {
    expect(Validators.validateEmail(value)).toBe(message);
  });
});

describe('validatePassword', () => {
  it.each([
    ['', 'Password is required.'],
    ['Ab1', 'Password must be at least 6 characters long.'],
    ['Ab1cd', 'Password must be at least 6 characters long.'],
    ['abcdef', WEAK],
    ['ABCDEF', WEAK],
    ['abcDEF', WEAK],
    ['abc123', WEAK],
    ['ABC123', WEAK],
    ['Абв123', WEAK],
    ['Abcdef３', WEAK],
    ['Abc1\n23', WEAK],
    ['Abc123', null],
    ['   aB1   ', null],
    ['Пароль1Ab', null],
  ])('%j gives %j', (value, message) => {
    expect(Validators.validatePassword(value)).toBe(message);
  });

  it('counts the length in UTF-16 code units', () => {
    // Three emoji are six code units: long enough, yet still weak.
    expect(Validators.validatePassword('😀😀😀')).toBe(WEAK);
    expect(Validators.validatePassword('A1😀b')).toBe('Password must be at least 6 characters long.');
    expect(Validators.validatePassword('A1😀bc')).toBe(null);
  });
});

describe('validateReferrer', () => {
  it.each([
    ['', null],
    ['friend@example.com', null],
    ['friend', INVALID_EMAIL],
    [' ', INVALID_EMAIL],
    ['friend@example.com ', INVALID_EMAIL],
  ])('%j gives %j', (value, message) => {
    expect(Validators.validateReferrer(value)).toBe(message);
  });
});
