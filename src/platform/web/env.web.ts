import type { EnvFile, EnvLoader } from '../types';
import { log } from '../../foundation/logger';

// The environment file is packaged beside index.html and fetched relative to
// the page, so the app works under any base path.

const MISSING = 'The environment file .env is missing.';
const EMPTY = 'The environment file .env is empty.';

export interface WebEnvLoaderOptions {
  fetch?: typeof fetch;
  /** Address of the file; "./.env" resolved against the page by default. */
  url?: string;
}

function unquote(value: string): string {
  const quote = value[0];
  if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote)) return value.slice(1, -1);
  // An unquoted value ends where a comment begins.
  return value.replace(/\s+#.*$/, '');
}

/** key=value lines; blank lines and # comments are skipped. A key with no
 *  value counts as absent, so "DEV_BACK=" leaves the defaults in force
 *  instead of sending every request to an empty address. */
export function parseEnv(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .forEach((raw, index) => {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) return;
      const equals = line.indexOf('=');
      const key = equals > 0 ? line.slice(0, equals).trim() : '';
      if (key === '') {
        // The line itself may hold a secret, so only its number is logged.
        log(`The environment file .env: line ${index + 1} is not key=value; it is ignored.`);
        return;
      }
      const value = unquote(line.slice(equals + 1).trim());
      if (value === '') pairs.delete(key);
      else pairs.set(key, value);
    });
  return pairs;
}

export function webEnvLoader(options: WebEnvLoaderOptions = {}): EnvLoader {
  return {
    async load(): Promise<EnvFile> {
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
      let response: Response;
      try {
        response = await doFetch(options.url ?? './.env', { cache: 'no-cache' });
      } catch (error) {
        throw new Error(MISSING, { cause: error });
      }
      if (response.status === 404 || response.status === 410) throw new Error(MISSING);
      if (!response.ok) throw new Error(`The environment file .env could not be read (status ${response.status}).`);
      // A server that falls back to index.html for unknown paths answers a
      // missing file with the page itself.
      if (/^\s*text\/html\b/i.test(response.headers.get('content-type') ?? '')) throw new Error(MISSING);
      const pairs = parseEnv(await response.text());
      if (pairs.size === 0) throw new Error(EMPTY);
      return Object.freeze({ get: (key: string) => pairs.get(key) });
    },
  };
}
