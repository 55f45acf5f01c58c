// The core host's secret as the app keeps it: for the app's own origin, not
// for one tab. The run command prints the app's address with the secret in
// the fragment ("#coreHostSecret=..."; fragments never reach a server). The
// page opened on it moves the secret into local storage, under the host's
// address, and takes it out of the address bar, so that the address left can
// be copied or bookmarked without it. Every page of the origin (a bookmark,
// a link from a mail, a second tab) reads it from there each time it
// connects, and so reaches the running host and its tunnel.
//
// Local storage is the origin's and only the origin's; the secret lets a page
// of that origin drive the host, which the host's origin check allows anyway.

export const SECRET_PARAM = 'coreHostSecret';
const STORAGE_PREFIX = 'quorvan.coreHostSecret ';

/** Without local storage (blocked by the browser) the secret lives as long
 *  as the page. */
const memory = new Map<string, string>();

function keyFor(hostUrl: string): string {
  return `${STORAGE_PREFIX}${hostUrl}`;
}

function store(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** The secret this origin holds for the host at hostUrl, or null. */
export function readHostSecret(hostUrl: string): string | null {
  let kept: string | null = null;
  try {
    kept = store()?.getItem(keyFor(hostUrl)) ?? null;
  } catch {
    // Storage that refuses reads holds nothing for us.
  }
  const secret = kept ?? memory.get(hostUrl) ?? null;
  return secret === '' ? null : secret;
}

function keepHostSecret(hostUrl: string, secret: string): void {
  const storage = store();
  try {
    if (storage === null) throw new Error('no local storage');
    storage.setItem(keyFor(hostUrl), secret);
    memory.delete(hostUrl);
  } catch {
    // None, full or refused: the page keeps it in memory.
    memory.set(hostUrl, secret);
  }
}

/** Takes the secret out of the address bar (keeping the rest of the
 *  fragment) into the origin's storage for the host at hostUrl, and answers
 *  the one the origin holds. */
export function takeSecretFromLocation(hostUrl: string): string | null {
  if (typeof window === 'undefined') return null;
  const hash = window.location.hash.replace(/^#/, '');
  const parts = hash === '' ? [] : hash.split('&');
  const found = parts.find((part) => part.startsWith(`${SECRET_PARAM}=`));
  if (found !== undefined) {
    let secret = '';
    try {
      secret = decodeURIComponent(found.slice(SECRET_PARAM.length + 1));
    } catch {
      // A fragment that is not percent-encoded text holds no secret.
    }
    if (secret !== '') keepHostSecret(hostUrl, secret);
    const rest = parts.filter((part) => part !== found).join('&');
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${search}${rest === '' ? '' : `#${rest}`}`);
  }
  return readHostSecret(hostUrl);
}
