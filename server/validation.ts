// The same input rules as the app's own validators, checked again here
// because the app is not the only possible caller.

const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const PASSWORD = /^(?=.*[A-Za-z])(?=.*[a-z])(?=.*[A-Z])(?=.*\d).+$/;

export const MAX_EMAIL = 254;
export const MAX_PASSWORD = 128;
export const MAX_NAME = 100;
export const MAX_DEVICE_ID = 256;

export function emailProblem(value: string): string | null {
  if (value === '') return 'Email is required.';
  if (value.length > MAX_EMAIL || !EMAIL.test(value)) return 'Please enter a valid email address.';
  return null;
}

export function passwordProblem(value: string): string | null {
  if (value === '') return 'Password is required.';
  if (value.length < 6) return 'Password must be at least 6 characters long.';
  if (value.length > MAX_PASSWORD) return `Password must be at most ${MAX_PASSWORD} characters long.`;
  if (!PASSWORD.test(value)) {
    return 'Password must contain both uppercase and lowercase letters, and at least one number.';
  }
  return null;
}

// Control characters (C0, DEL, C1) and the line and paragraph separators
// would write lines of their own into a mail; a lone surrogate is no
// character at all and breaks every reader that decodes the stored text.
const UNSAFE_TEXT = /[\p{Cc}\u2028\u2029]|[\uD800-\uDFFF]/u;

/** A name or surname: something besides blanks, and nothing unsafe. */
export function nameProblem(value: string, label: 'Name' | 'Surname'): string | null {
  if (value.trim() === '') return `${label} is required.`;
  if (UNSAFE_TEXT.test(value)) return `${label} must not contain control characters or broken characters.`;
  return null;
}

export function referrerProblem(value: string): string | null {
  return value === '' ? null : emailProblem(value);
}

/** Thrown by route code for a caller's mistake; the error handler turns it
 *  into a JSON error body with this status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

export function objectBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  return body as Body;
}

export function requiredText(body: Body, key: string, max: number): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a string`);
  if (value.length > max) throw new HttpError(400, `"${key}" is longer than ${max} characters`);
  return value;
}

export function optionalText(body: Body, key: string, max: number): string {
  if (body[key] === undefined || body[key] === null) return '';
  return requiredText(body, key, max);
}
