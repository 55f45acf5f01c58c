// The same input rules as the app's own validators, checked again here
// because the app is not the only possible caller.

// The app's own pattern lets dots fall anywhere, so "admin.@quorvan.local" or
// "admin@quorvan..local" would be stored beside "admin@quorvan.local" and
// read as the same name. Here the local part is a dot-atom (no leading,
// trailing or double dot) and the domain a row of labels, each of letters,
// digits and inner hyphens.
const EMAIL_SHAPE = /^([^@]+)@([^@]+)$/;
const LOCAL_PART = /^[a-zA-Z0-9_%+-]+(?:\.[a-zA-Z0-9_%+-]+)*$/;
const DOMAIN = /^(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?\.)+[a-zA-Z]{2,}$/;
const PASSWORD = /^(?=.*[A-Za-z])(?=.*[a-z])(?=.*[A-Z])(?=.*\d).+$/;

export const MAX_EMAIL = 254;
export const MAX_PASSWORD = 128;
export const MAX_NAME = 100;
export const MAX_DEVICE_ID = 256;
/** The longest link secret looked up (ours are far shorter): a longer one
 *  is no link of ours and is not even hashed. */
export const MAX_LINK_SECRET = 200;

export const EMAIL_INVALID = 'Please enter a valid email address.';
export const EMAIL_LOCAL_PART = 'The part of the email address before "@" must not begin or end with a dot or have two dots in a row.';
export const EMAIL_DOMAIN = 'The domain of the email address must not begin or end with a dot or a hyphen or have two dots in a row.';

export function emailProblem(value: string): string | null {
  if (value === '') return 'Email is required.';
  const parts = EMAIL_SHAPE.exec(value);
  if (value.length > MAX_EMAIL || !parts) return EMAIL_INVALID;
  const [, local, domain] = parts;
  // The dot faults get their own words: the app's check let them through,
  // so the user needs to be told what is wrong.
  if (!LOCAL_PART.test(local)) return /^[a-zA-Z0-9._%+-]+$/.test(local) ? EMAIL_LOCAL_PART : EMAIL_INVALID;
  if (!DOMAIN.test(domain)) return /^[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/.test(domain) ? EMAIL_DOMAIN : EMAIL_INVALID;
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
// Embeddings, overrides and isolates reorder the text around them: a name
// could make the administrator's list, or a mail, read backwards. The marks
// LRM, RLM and ALM only hint a direction and stay allowed.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
// What leaves a trace on screen: a letter, digit, punctuation mark, symbol or
// spacing mark, unless it is one of those drawn as nothing. Unicode marks
// those as default-ignorable (the Hangul fillers U+115F, U+1160, U+3164 and
// U+FFA0 are letters by category, yet fonts give them no ink; so are the
// variation selectors, joiners and tag characters); two symbols are blank by
// design without that mark: the braille pattern with no dots (U+2800) and
// the musical null notehead (U+1D159). Spaces of every kind, format
// characters, unassigned and private-use code points and lone non-spacing
// or enclosing marks are outside the categories altogether.
const VISIBLE = /(?![\p{Default_Ignorable_Code_Point}\u2800\u{1D159}])[\p{L}\p{N}\p{P}\p{S}\p{Mc}]/u;

/** A name or surname: something visible, and nothing unsafe. */
export function nameProblem(value: string, label: 'Name' | 'Surname'): string | null {
  if (value.trim() === '') return `${label} is required.`;
  if (UNSAFE_TEXT.test(value)) return `${label} must not contain control characters or broken characters.`;
  if (BIDI_CONTROL.test(value)) return `${label} must not contain characters that change the direction of the text.`;
  if (!VISIBLE.test(value)) return `${label} must contain at least one visible character.`;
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
