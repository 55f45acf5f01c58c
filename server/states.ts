// How each account state answers the login and the token validation. The app
// decides its next screen from these answers alone, by its two decision
// tables (login: first matching row of isVerified / token+selectPlan /
// licenseExceeded / token+waiting / token+isAdmin / status 200 / 201 / 403 /
// 401; start-up: isAdmin / valid / selectPlan / waiting / no user /
// expiredTrial / no plan key / "freedemo" / a paid plan key). Keep this table
// and the one in server/README.md the same.

export type AccountState =
  | 'admin'
  | 'noPlan'
  | 'paymentDue'
  | 'waiting'
  | 'active'
  | 'trialActive'
  | 'trialExpired'
  | 'planExpired';

export interface StateAnswer {
  /** HTTP status of a successful login (always one the app wraps). */
  loginStatus: 200 | 201 | 403;
  /** Members set to true in the login answer; every other flag is false. */
  login: ('selectPlan' | 'waiting' | 'expiredTrial')[];
  /** Members set to true in the token validation answer. */
  validate: ('valid' | 'selectPlan' | 'waiting' | 'expiredTrial')[];
  /** false: the subscription element carries "subscription_payment" null. */
  reportsPlan: boolean;
  /** Where the app goes, after login and at start-up alike. */
  route: string;
}

export const STATE_ANSWERS: Record<AccountState, StateAnswer> = {
  // Login row 5, start-up row 1: isAdmin 1 comes first at start-up and no
  // flag may be true at login (selectPlan would win over isAdmin).
  admin: { loginStatus: 200, login: [], validate: [], reportsPlan: true, route: '/adminUsersList' },
  noPlan: { loginStatus: 200, login: ['selectPlan'], validate: ['selectPlan'], reportsPlan: true, route: '/selectPlan' },
  // Login row 7 needs 201; start-up falls through to row 9 on the paid key.
  paymentDue: { loginStatus: 201, login: [], validate: [], reportsPlan: true, route: '/payment' },
  waiting: { loginStatus: 200, login: ['waiting'], validate: ['waiting'], reportsPlan: true, route: '/paymentConfirmation' },
  active: { loginStatus: 200, login: [], validate: ['valid'], reportsPlan: true, route: '/vpn' },
  trialActive: { loginStatus: 200, login: [], validate: ['valid'], reportsPlan: true, route: '/vpn' },
  trialExpired: {
    loginStatus: 403,
    login: ['expiredTrial'],
    validate: ['expiredTrial'],
    reportsPlan: true,
    route: '/inactivesub',
  },
  // A lapsed paid plan: login reaches /inactivesub by its 403. At start-up
  // "expiredTrial" would be a lie and a paid plan key would send the user to
  // /payment, so the element names no plan, which start-up reads as inactive.
  planExpired: { loginStatus: 403, login: [], validate: [], reportsPlan: false, route: '/inactivesub' },
};

/** Login outcomes that are not an account state. */
export const LOGIN_REFUSALS = {
  /** Error body, not wrapped: login row 9. */
  wrongCredentials: { status: 401, route: 'stays on login' },
  /** Wrapped, no token: login row 1, then /registerConfirmation. */
  unverified: { status: 403, route: '/registerConfirmation' },
  /** Wrapped, no token: login row 3, the device-limit message. */
  deviceLimit: { status: 403, route: 'stays on login' },
  /** Error body without "body": the app's failure path, "Try it again later". */
  tooManyAttempts: { status: 429, route: 'stays on login' },
} as const;
