// The app's two decision tables (after login, at start-up), reduced to the
// screen they end on, for a freshly started app. Tests feed them the answers
// that the app's own ApiService returned, so they check that every account
// state really leads to the screen the backend means, without importing the
// app's state holder.

type Json = Record<string, unknown>;

/**
 * Null and arrays need their own tests, because typeof reports "object" for both.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Throws like the app's record parsing when an element does not parse. */
export function checkUserElement(value: unknown): Json {
  if (!isObject(value)) throw new TypeError('user element is not an object');
  // Number.isInteger refuses "1" and true, which matters because the tables compare isAdmin
  // strictly with 0 and 1.
  for (const key of ['user_id', 'isAdmin']) {
    if (!Number.isInteger(value[key])) throw new TypeError(`user "${key}" is not an integer`);
  }
  for (const key of ['email', 'name', 'surname']) {
    if (typeof value[key] !== 'string') throw new TypeError(`user "${key}" is not a string`);
  }
  return value;
}

/**
 * Stricter on type than on presence: a missing or null member passes, as it must for the null
 * subscription_payment of planExpired, while a number sent as a string throws.
 */
export function checkSubscriptionElement(value: unknown): Json {
  if (!isObject(value)) throw new TypeError('subscription element is not an object');
  for (const key of ['sunscription_id', 'user_id', 'paid']) {
    if (value[key] != null && !Number.isInteger(value[key])) throw new TypeError(`subscription "${key}" is not an integer`);
  }
  for (const key of ['start_subscription', 'end_subscription', 'subscription_payment']) {
    if (value[key] != null && typeof value[key] !== 'string') throw new TypeError(`subscription "${key}" is not a string`);
  }
  return value;
}

/**
 * An empty list gives undefined rather than an error here; the element checks then reject it as
 * not an object.
 */
function first(container: Json, key: string): unknown {
  const list = container[key];
  if (!Array.isArray(list)) throw new TypeError(`"${key}" is not an array`);
  return list[0];
}

/**
 * Strict on purpose: 1 or "true" does not count as a set flag.
 */
const is = (value: unknown) => value === true;

interface Flags {
  isActive: boolean;
  isInactive: boolean;
  isPaymentPending: boolean;
  isWaitingConfirmation: boolean;
  isAdmin: boolean;
  needsPlanSelection: boolean;
}

function noFlags(): Flags {
  return {
    isActive: false,
    isInactive: false,
    isPaymentPending: false,
    isWaitingConfirmation: false,
    isAdmin: false,
    needsPlanSelection: false,
  };
}

/**
 * Both tables set at most one flag per answer, so this order decides nothing for them. Null means
 * that no row set a flag, and each caller has its own fallback.
 */
function route(flags: Flags): string | null {
  if (flags.isActive) return '/vpn';
  if (flags.isInactive) return '/inactivesub';
  if (flags.isPaymentPending) return '/payment';
  if (flags.isWaitingConfirmation) return '/paymentConfirmation';
  if (flags.isAdmin) return '/adminUsersList';
  if (flags.needsPlanSelection) return '/selectPlan';
  return null;
}

/** Where the login screen goes, or the message it shows: "error" (the
 *  generic error), "deviceLimit" or "incorrect". */
export function screenAfterLogin(answer: Json): string {
  const flags = noFlags();
  let isVerified = false;
  let isLicenseExceeded = false;
  let errorMessage = '';
  try {
    const body = answer.body;
    if (!isObject(body)) throw new TypeError('no "body" object');
    // Only a missing or null token counts as none; an empty string would count as a token.
    const hasToken = body.token !== undefined && body.token !== null;
    // The status comes from the wrapped answer object, next to "body", so an unwrapped error
    // answer ends in the throw above and gives "error".
    const status = answer.statusCode;
    // Functions, not values: each row parses just the elements it reads, so a malformed
    // subscription does not disturb the selectPlan row but turns the waiting row into "error".
    const firstUser = () => checkUserElement(first(body, 'user'));
    const loadBoth = () => {
      firstUser();
      checkSubscriptionElement(first(body, 'subscription'));
    };
    // The elements must parse even though nothing is taken from them; otherwise the result is
    // "error" instead of /registerConfirmation. An isVerified that is neither true nor false skips
    // both branches and also ends on /registerConfirmation.
    if (body.isVerified === false) {
      loadBoth();
    } else if (body.isVerified === true) {
      isVerified = true;
      if (hasToken && is(body.selectPlan)) {
        firstUser();
        flags.needsPlanSelection = true;
      } else if (is(body.licenseExceeded) && firstUser().isAdmin === 0) {
        // This row needs no token and applies only to isAdmin 0; an administrator with
        // licenseExceeded falls through to the rows below.
        isLicenseExceeded = true;
      } else if (hasToken && is(body.waiting)) {
        loadBoth();
        flags.isWaitingConfirmation = true;
      } else if (hasToken && firstUser().isAdmin === 1) {
        // Tested before the status rows, so an administrator's status is not looked at.
        flags.isAdmin = true;
      } else if (hasToken && status === 200) {
        loadBoth();
        flags.isActive = true;
      } else if (hasToken && status === 201) {
        loadBoth();
        flags.isPaymentPending = true;
      } else if (hasToken && status === 403) {
        loadBoth();
        // The expiredTrial flag is not read at login: trialExpired and planExpired both arrive
        // here through 403 alone.
        flags.isInactive = true;
      } else if (status === 401) {
        errorMessage = 'Login failed. Invalid credentials.';
      }
    }
  } catch (error) {
    errorMessage = `Error occurred during login: ${(error as Error).message}`;
  }
  // The message is tested first because isVerified may already be true when an element fails to
  // parse. Without a message, a verified answer that set no flag, such as 200 without a token,
  // ends as "incorrect".
  if (errorMessage !== '') return 'error';
  if (!isVerified) return '/registerConfirmation';
  return route(flags) ?? (isLicenseExceeded ? 'deviceLimit' : 'incorrect');
}

/** Where the splash screen goes after validating the stored token; "failure"
 *  stands for a validation that failed (no token, no JSON object). */
export function screenAtStartup(answer: Json | 'failure'): string {
  if (answer === 'failure') return '/main';
  const flags = noFlags();
  try {
    const user = answer.user;
    const hasUser = user !== undefined && user !== null;
    const subscription = () => checkSubscriptionElement(first(answer, 'subscription'));
    // Without a user, the && chain skips every row down to the !hasUser one, no flag is set and
    // the result is /main.
    if (hasUser && checkUserElement(first(answer, 'user')).isAdmin === 1) {
      flags.isAdmin = true;
    } else if (hasUser && is(answer.valid)) {
      subscription();
      flags.isActive = true;
    } else if (hasUser && is(answer.selectPlan)) {
      checkUserElement(first(answer, 'user'));
      flags.needsPlanSelection = true;
    } else if (hasUser && is(answer.waiting)) {
      subscription();
      flags.isWaitingConfirmation = true;
    } else if (!hasUser) {
      // isActive false
    } else if (is(answer.expiredTrial)) {
      subscription();
      flags.isInactive = true;
    } else {
      checkUserElement(first(answer, 'user'));
      // The plan key decides when no flag did: "monthly" (paymentDue) leads to /payment, null
      // (planExpired) to /inactivesub, and "freedemo" sets no flag, so it ends on /main.
      const plan = subscription().subscription_payment;
      if (plan === undefined || plan === null) flags.isInactive = true;
      else if (plan !== 'freedemo') flags.isPaymentPending = true;
    }
  } catch {
    // Unlike the login, a parse failure here shows no message; it ends on the same screen as a
    // failed validation.
    return '/main';
  }
  return route(flags) ?? '/main';
}
