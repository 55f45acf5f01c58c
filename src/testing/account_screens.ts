// The screen a backend answer leads a freshly started app to, worked out by
// the app's own session holder and login outcome: the backend's tests feed
// it the answers that ApiService returned, so they check every account state
// against the code that really routes it.
import { AuthProvider, accountRoute, loginOutcome, type LoginOutcome } from '../providers/auth_provider';
import type { AccountResult } from '../services/api_service';
import type { JsonObject } from '../models/json';

function quietly<T>(work: () => T): T {
  // The holder logs each row it takes; a test of the backend has no use for it.
  const original = console.log;
  console.log = () => undefined;
  try {
    return work();
  } finally {
    console.log = original;
  }
}

/** Where the login screen goes, or the message it shows ("error",
 *  "deviceLimit", "incorrect"), after `loginUser` answered this. */
export function screenAfterLogin(answer: AccountResult): LoginOutcome {
  const auth = new AuthProvider();
  quietly(() => auth.takeLoginAnswer(answer));
  return loginOutcome(auth);
}

/** Where the splash screen goes after `checkTokenUser` answered this, or
 *  failed ("failure": no token, no JSON object). */
export function screenAtStartup(answer: JsonObject | 'failure'): string {
  if (answer === 'failure') return '/main';
  const auth = new AuthProvider();
  quietly(() => auth.takeTokenAnswer(answer));
  return accountRoute(auth) ?? '/main';
}
