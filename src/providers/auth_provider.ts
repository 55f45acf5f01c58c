import { ChangeNotifier } from './change_notifier';
import { ApiService, type AccountResult } from '../services/api_service';
import { secureStore } from '../platform';
import { UserModel } from '../models/user_model';
import { SubscriptModel } from '../models/subscription_model';
import { asObject, type JsonObject } from '../models/json';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';

/** Element 0 of an array member, or a failure naming what was missing. */
function first(container: JsonObject, member: string): unknown {
  const list = container[member];
  // A missing member fails here too, since undefined is not an array, and the error names the
  // member that was expected.
  if (!Array.isArray(list)) throw new TypeError(`"${member}" is not an array`);
  if (list.length === 0) throw new TypeError(`"${member}" is empty`);
  return list[0] as unknown;
}

/**
 * Returns the raw `isAdmin` value and throws when there is no first user. Callers compare it
 * strictly with the numbers 1 and 0, so `true` or "1" matches neither.
 */
function firstIsAdmin(container: JsonObject): unknown {
  return asObject(first(container, 'user'), 'The first user').isAdmin;
}

function hasToken(body: JsonObject): boolean {
  // Only a missing or null token counts as absent; an empty string would still pass.
  return body.token !== undefined && body.token !== null;
}

/** What the holder keeps after a login refused for a wrong password. */
export const INVALID_CREDENTIALS_MESSAGE = 'Login failed. Invalid credentials.';

/** The routes of the account states, in precedence order. */
export type AccountRoute =
  | '/vpn'
  | '/inactivesub'
  | '/payment'
  | '/paymentConfirmation'
  | '/adminUsersList'
  | '/selectPlan';

/** The account state on this device; its flags pick the signed-in screen. */
export class AuthProvider extends ChangeNotifier {
  user: UserModel | null = null;
  subscription: SubscriptModel | null = null;
  isActive = false;
  isRegistered = false;
  isVerified = false;
  isInactive = false;
  isPaymentPending = false;
  isWaitingConfirmation = false;
  isAdmin = false;
  isPlanSelected = false;
  needsPlanSelection = false;
  /**
   * Not a route flag: `accountRoute` ignores it, and `loginOutcome` reads it only when no route
   * was found.
   */
  isLicenseExceeded = false;
  isLoading = false;
  /**
   * Empty means no error. The text also steers control flow, because `loginOutcome` compares it
   * with `INVALID_CREDENTIALS_MESSAGE`.
   */
  errorMessage = '';

  private loadUser(container: JsonObject): void {
    // The assignment comes last, so when the lookup or the parsing throws, the previous user stays
    // in place.
    this.user = UserModel.fromJson(first(container, 'user'));
  }

  private loadSubscription(container: JsonObject): void {
    this.subscription = SubscriptModel.fromJson(first(container, 'subscription'));
  }

  /**
   * Clears the five flags that `accountRoute` tests before `needsPlanSelection`, so that the one a
   * caller sets next is the only true one among them.
   */
  private clearRouteFlags(): void {
    this.isActive = false;
    this.isInactive = false;
    this.isPaymentPending = false;
    this.isWaitingConfirmation = false;
    this.isAdmin = false;
  }

  /**
   * Puts every field back to its initial value without notifying; `logout` notifies once it is
   * done.
   */
  private resetAll(): void {
    this.user = null;
    this.subscription = null;
    this.clearRouteFlags();
    this.isRegistered = false;
    this.isVerified = false;
    this.isPlanSelected = false;
    this.needsPlanSelection = false;
    this.isLicenseExceeded = false;
    this.isLoading = false;
    this.errorMessage = '';
  }

  async login(email: string, password: string): Promise<void> {
    this.isLoading = true;
    // A failure of an earlier attempt must not turn this one into an error.
    this.errorMessage = '';
    this.notifyListeners();
    try {
      this.takeLoginAnswer(await ApiService.loginUser(email, password));
    } catch (error) {
      // Reached when the request itself fails; `takeLoginAnswer` handles the errors of a malformed
      // answer on its own.
      this.loginFailed(error);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Applies the login table to what `loginUser` answered; `login` without
   *  the request and the notifications. */
  takeLoginAnswer(answer: AccountResult): void {
    try {
      const body = asObject(answer.body, '"body"');
      this.applyLogin(body, answer.statusCode);
    } catch (error) {
      this.loginFailed(error);
    }
  }

  /**
   * Of the flags, only `isActive` is dropped. The others may stay, because the non-empty message
   * makes `loginOutcome` answer "error" before it looks at them.
   */
  private loginFailed(error: unknown): void {
    log('Error');
    this.isActive = false;
    this.errorMessage = `Error occurred during login: ${describeError(error)}`;
  }

  /**
   * The order of the branches is the precedence, and the first match wins. A body with a token,
   * `waiting` true and a first user whose `isAdmin` is 1 ends as waiting for confirmation, because
   * that test comes before the admin one.
   */
  private applyLogin(body: JsonObject, statusCode: unknown): void {
    if (body.isVerified === false) {
      // An unverified account sets neither a route flag nor a message; with `errorMessage` empty,
      // `loginOutcome` sends it to "/registerConfirmation".
      this.loadUser(body);
      this.loadSubscription(body);
      this.isVerified = false;
      return;
    }
    // Only the boolean true goes on. A missing member or a value such as 1 leaves the state
    // unchanged.
    if (body.isVerified !== true) return;
    this.isVerified = true;
    const token = hasToken(body);
    if (token && body.selectPlan === true) {
      this.loadUser(body);
      this.needsPlanSelection = true;
      this.errorMessage = '';
    } else if (body.licenseExceeded === true && firstIsAdmin(body) === 0) {
      // This branch needs no token and loads no user. The flags must be cleared because
      // `loginOutcome` asks `accountRoute` first, and a route flag left true would win over
      // "deviceLimit".
      this.clearRouteFlags();
      this.isLicenseExceeded = true;
      this.errorMessage = '';
    } else if (token && body.waiting === true) {
      // Loading comes before the flags are touched, so a malformed user or subscription throws
      // before this branch has switched the account to a new state.
      this.loadUser(body);
      this.loadSubscription(body);
      this.clearRouteFlags();
      this.isWaitingConfirmation = true;
      log('Waiting confirmation');
      this.errorMessage = '';
    } else if (token && firstIsAdmin(body) === 1) {
      // Only the user is loaded, so an admin answer needs no subscription array.
      this.loadUser(body);
      this.clearRouteFlags();
      this.isAdmin = true;
      log('Admin login');
      this.errorMessage = '';
    } else if (token && (statusCode === 200 || statusCode === 201 || statusCode === 403)) {
      this.loadUser(body);
      this.loadSubscription(body);
      this.clearRouteFlags();
      // The enclosing condition lets through 200, 201 and 403 only, so the final else means 403.
      // Together with a token that status is an account state with its own screen, not an error.
      if (statusCode === 200) {
        this.isActive = true;
        log('Successfully login');
      } else if (statusCode === 201) {
        this.isPaymentPending = true;
        log('Payment process');
      } else {
        this.isInactive = true;
        // `expiredTrial` changes just the log line; both cases set `isInactive`.
        log(body.expiredTrial === true ? 'Expired Trial' : 'Inactive subscription');
      }
      this.errorMessage = '';
    } else if (statusCode === 401) {
      log('Invalid credentials');
      // `loginOutcome` recognises this case by comparing the whole string, so the constant has to
      // be stored unaltered.
      this.errorMessage = INVALID_CREDENTIALS_MESSAGE;
    }
  }

  async register(email: string, password: string, name: string, surname: string, referrer: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const answer = await ApiService.registerUser(email, password, name, surname, referrer);
      if (answer.statusCode === 201 || answer.statusCode === 200) {
        // The user is loaded before `isRegistered` is set, so a success status with an unusable
        // body goes to the catch block instead of counting as a registration.
        this.loadUser(asObject(answer.body, '"body"'));
        this.isRegistered = true;
        log('Registration successfull');
        this.errorMessage = '';
      } else {
        this.isRegistered = false;
        log('Registration failed');
        this.errorMessage = 'Registration failed. Please try again.';
      }
    } catch (error) {
      this.isActive = false;
      this.errorMessage = `Error occurred during registration: ${describeError(error)}`;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  async resetPass(email: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const result = await ApiService.resetPass(email);
      this.errorMessage = result === 200 || result === 201 ? '' : 'Error sending the recovery password mail';
    } catch (error) {
      this.errorMessage = `Error occurred during password recovery: ${describeError(error)}`;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  async selectPlan(plan: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const answer = await ApiService.selectPlanUser(plan);
      if (answer.statusCode === 200 || answer.statusCode === 201) {
        // A malformed subscription throws here, before either flag is set, and the catch block
        // then turns `isPaymentPending` off.
        this.loadSubscription(asObject(answer.body, '"body"'));
        // Both statuses are successes: 200 sets the flag that `accountRoute` maps to "/payment",
        // while 201 sets `isPlanSelected`, which `accountRoute` does not read.
        if (answer.statusCode === 200) {
          this.isPaymentPending = true;
          log('Plan updated');
        } else {
          this.isPlanSelected = true;
          log('Plan freedemo');
        }
      } else {
        log('Plan update failed');
        this.isPaymentPending = false;
        this.errorMessage = 'Error occurred during plan update';
      }
    } catch (error) {
      this.isPaymentPending = false;
      this.errorMessage = `Error occurred during plan update: ${describeError(error)}`;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Validates the stored token at start-up; the caller reads the flags. */
  async checkToken(): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await ApiService.checkTokenUser();
    } catch {
      this.tokenFailed();
      return;
    }
    this.takeTokenAnswer(answer);
  }

  /** Asks the backend for the account's state again, as at start-up, for a
   *  screen that waits on it (back in the foreground): the route flags become
   *  those of the answer alone. A check that fails leaves them as they were. */
  async recheckToken(): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await ApiService.checkTokenUser();
    } catch {
      log('Error');
      return;
    }
    this.clearRouteFlags();
    this.needsPlanSelection = false;
    this.takeTokenAnswer(answer);
    this.notifyListeners();
  }

  /**
   * Unlike `loginFailed`, this stores no message, so a failed start-up check leaves no error text
   * behind.
   */
  private tokenFailed(): void {
    log('Error');
    this.isActive = false;
  }

  /** Applies the start-up table to what `checkTokenUser` answered. */
  takeTokenAnswer(answer: JsonObject): void {
    try {
      const hasUser = answer.user !== undefined && answer.user !== null;
      // Tested first, so an admin whose answer also has `valid` true gets `isAdmin` rather than
      // `isActive`, and needs no subscription.
      if (hasUser && firstIsAdmin(answer) === 1) {
        log('User admin');
        this.loadUser(answer);
        this.isAdmin = true;
      } else if (hasUser && answer.valid === true) {
        log('User authenticated');
        this.loadUser(answer);
        this.loadSubscription(answer);
        this.isActive = true;
      } else if (hasUser && answer.selectPlan === true) {
        log('User needs to select a new plan');
        this.loadUser(answer);
        this.needsPlanSelection = true;
      } else if (hasUser && answer.waiting === true) {
        log('User waiting');
        this.loadUser(answer);
        this.loadSubscription(answer);
        this.isWaitingConfirmation = true;
      } else if (!hasUser) {
        this.isActive = false;
      } else {
        // Reached with a user for whom none of `valid`, `selectPlan` and `waiting` is true. From
        // here the subscription is required; an empty array throws and ends in `tokenFailed`.
        const plan = asObject(first(answer, 'subscription'), 'The first subscription').subscription_payment;
        // An expired trial wins over the payment value: "freedemo" with `expiredTrial` true is
        // inactive, "freedemo" without it loads nothing and sets no route flag, and other non-null
        // values mean a pending payment.
        if (answer.expiredTrial === true || plan === undefined || plan === null) {
          log('Inactive Subscription');
          this.loadUser(answer);
          this.loadSubscription(answer);
          this.isInactive = true;
        } else if (plan === 'freedemo') {
          this.isActive = false;
        } else {
          log('Payment process');
          this.loadUser(answer);
          this.loadSubscription(answer);
          this.isPaymentPending = true;
        }
      }
    } catch {
      this.tokenFailed();
    }
  }

  /** Ends this device's session. Failures of the request reach the caller. */
  async logout(): Promise<void> {
    // A rejection leaves the method here, before it has reset any field or written to the store.
    const status = await ApiService.logoutUser();
    if (status === 200) {
      // Nothing of this account may show in, or route, the next sign-in.
      this.resetAll();
      await secureStore().write('authToken', null);
    } else {
      this.errorMessage = 'Error occurred when deleting the user device.';
    }
    this.notifyListeners();
  }
}

/** The screen of the first true account flag, or null when none is set. */
export function accountRoute(auth: AuthProvider): AccountRoute | null {
  // The order settles which screen wins when several flags are true: `isActive` together with
  // `isPaymentPending` gives "/vpn".
  if (auth.isActive) return '/vpn';
  if (auth.isInactive) return '/inactivesub';
  if (auth.isPaymentPending) return '/payment';
  if (auth.isWaitingConfirmation) return '/paymentConfirmation';
  if (auth.isAdmin) return '/adminUsersList';
  if (auth.needsPlanSelection) return '/selectPlan';
  return null;
}

/** What the login screen does after a login: the route it replaces itself
 *  by, or the message it shows and stays ("error" the generic one,
 *  "deviceLimit", "incorrect" the wrong-credentials one). */
export type LoginOutcome = AccountRoute | '/registerConfirmation' | LoginMessage;
export type LoginMessage = 'error' | 'deviceLimit' | 'incorrect';

export function isLoginMessage(outcome: LoginOutcome): outcome is LoginMessage {
  // Relies on every route starting with a slash and no message doing so; new members of either
  // type must keep to that.
  return !outcome.startsWith('/');
}

/** The login screen's reading of the account state after `login`. */
export function loginOutcome(auth: AuthProvider): LoginOutcome {
  // A mistyped password deserves that answer, not "try again later".
  if (auth.errorMessage === INVALID_CREDENTIALS_MESSAGE) return 'incorrect';
  if (auth.errorMessage !== '') return 'error';
  // Comes before the flags, so an unverified account goes to the confirmation screen even if a
  // route flag is true.
  if (!auth.isVerified) return '/registerConfirmation';
  // A verified login that set no flag falls through to the last value: on a fresh holder, status
  // 500 with `isVerified` true and no token gives "incorrect".
  return accountRoute(auth) ?? (auth.isLicenseExceeded ? 'deviceLimit' : 'incorrect');
}
