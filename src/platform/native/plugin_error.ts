import { describeError } from '../../foundation/errors';

// What a plugin call's rejection says. Capacitor rejects with an Error that
// carries the native side's code; a fake or a broken bridge may reject with
// anything at all.

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorText(error: unknown): string {
  return describeError(error) || 'no reason given';
}
