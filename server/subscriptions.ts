// One subscription per account: the plan chosen, its dates, the receipt of
// its payment and the administrator's decision on it.
import { addDays, addMonths, type Clock } from './clock';
import type { Db } from './db';
import { STATE_ANSWERS, type AccountState } from './states';
import type { Users, UserRow } from './users';
import { HttpError } from './validation';

/**
 * Months bought by each plan key; approve passes the number to addMonths. The same three keys
 * stand written out in the error text of selectPlan and in the SQL of pendingReceipts, so a new
 * plan has to be added there as well.
 */
export const PAID_PLANS = { monthly: 1, 'six-monthly': 6, yearly: 12 } as const;
export type PaidPlan = keyof typeof PAID_PLANS;
export const TRIAL = 'freedemo';
export const TRIAL_DAYS = 7;

const NO_RENEWAL = 'renewal_plan = NULL, renewal_receipt_file = NULL, renewal_receipt_uploaded_at = NULL';

/**
 * An own-property test, since "in" would also accept inherited names such as "toString" as plans.
 */
export function isPaidPlan(value: unknown): value is PaidPlan {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PAID_PLANS, value);
}

export interface SubscriptionRow {
  id: number;
  user_id: number;
  plan: string | null;
  start_at: string | null;
  end_at: string | null;
  paid: number;
  receipt_file: string | null;
  receipt_uploaded_at: string | null;
  /** A paid plan chosen while the subscription runs, to follow it. */
  renewal_plan: string | null;
  renewal_receipt_file: string | null;
  renewal_receipt_uploaded_at: string | null;
}

export function stateOf(user: UserRow, sub: SubscriptionRow, now: Date): AccountState {
  if (user.is_admin) return 'admin';
  if (sub.plan === null) return 'noPlan';
  const ended = sub.end_at !== null && Date.parse(sub.end_at) <= now.getTime();
  // A renewal outlives the period it was chosen in: once that has ended, it
  // is a plan to pay for like a first one, its receipt waiting or not.
  if (ended && sub.renewal_plan !== null) return sub.renewal_receipt_file !== null ? 'waiting' : 'paymentDue';
  if (sub.plan === TRIAL) return ended ? 'trialExpired' : 'trialActive';
  if (sub.paid) return ended ? 'planExpired' : 'active';
  return sub.receipt_file !== null ? 'waiting' : 'paymentDue';
}

function isRunning(state: AccountState): boolean {
  return state === 'active' || state === 'trialActive';
}

/** Whether a receipt may come now: for a paid plan waiting for its payment,
 *  or for the renewal of a running subscription. */
export function takesReceipt(sub: SubscriptionRow, state: AccountState): boolean {
  return state === 'paymentDue' || state === 'waiting' || (isRunning(state) && sub.renewal_plan !== null);
}

/** The "subscription" element the app parses ("sunscription_id" spelled as
 *  the app reads it). A running subscription is reported as it runs, a
 *  renewal beside it or not; a renewal whose period has ended is the plan
 *  to pay for. */
export function subscriptionElement(sub: SubscriptionRow, state: AccountState) {
  const renewalDue = sub.renewal_plan !== null && (state === 'paymentDue' || state === 'waiting');
  return {
    sunscription_id: sub.id,
    user_id: sub.user_id,
    start_subscription: sub.start_at,
    end_subscription: sub.end_at,
    subscription_payment: renewalDue ? sub.renewal_plan : STATE_ANSWERS[state].reportsPlan ? sub.plan : null,
    paid: renewalDue ? 0 : sub.paid ? 1 : 0,
  };
}

/** The answer to a renewal chosen: the plan to pay for, which the payment
 *  screens show, with the dates of the period that still runs, which the
 *  app counts its days left from. */
export function renewalElement(sub: SubscriptionRow) {
  return { ...subscriptionElement(sub, 'active'), subscription_payment: sub.renewal_plan };
}

export class Subscriptions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly users: Users,
  ) {}

  /**
   * Relies on every account having a row: the cast drops the undefined that byId admits, and
   * stateOf would then fail on reading the plan of a non-administrator.
   */
  of(userId: number): SubscriptionRow {
    return this.db.prepare('SELECT * FROM subscriptions WHERE user_id = ?').get(userId) as SubscriptionRow;
  }

  byId(id: number): SubscriptionRow | undefined {
    return this.db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(id) as SubscriptionRow | undefined;
  }

  state(user: UserRow): { sub: SubscriptionRow; state: AccountState } {
    const sub = this.of(user.id);
    return { sub, state: stateOf(user, sub, this.clock.now()) };
  }

  /** Returns the file of a receipt that the change dropped, for deletion
   *  after the commit. While the subscription runs, a paid plan is recorded
   *  as its renewal and the running period stays as it is. */
  selectPlan(
    user: UserRow,
    plan: string,
  ): { sub: SubscriptionRow; state: AccountState; renewal: boolean; dropped: string | null } {
    if (user.is_admin) throw new HttpError(403, 'Administrators have no subscription');
    if (plan !== TRIAL && !isPaidPlan(plan)) {
      throw new HttpError(400, '"subscription_payment" must be one of monthly, six-monthly, yearly, freedemo');
    }
    return this.db.transaction(() => {
      const fresh = this.users.byId(user.id) as UserRow;
      const { sub, state } = this.state(fresh);
      if (state === 'waiting') throw new HttpError(409, 'A payment receipt is waiting for verification');
      const now = this.clock.now();
      if (isRunning(state)) {
        // The trial stays a first step, once only; it never extends a plan.
        if (plan === TRIAL) throw new HttpError(409, 'The subscription is active');
        if (sub.renewal_receipt_file !== null) throw new HttpError(409, 'A payment receipt is waiting for verification');
        this.db
          .prepare('UPDATE subscriptions SET renewal_plan = ?, updated_at = ? WHERE id = ?')
          .run(plan, now.toISOString(), sub.id);
        return { sub: this.of(fresh.id), state, renewal: true, dropped: null };
      }
      if (plan === TRIAL) {
        if (fresh.trial_used) throw new HttpError(409, 'The free trial has already been used');
        this.users.markTrialUsed(fresh.id);
        this.db
          .prepare(
            `UPDATE subscriptions SET plan = ?, start_at = ?, end_at = ?, paid = 0, receipt_file = NULL,
             receipt_uploaded_at = NULL, ${NO_RENEWAL}, updated_at = ? WHERE id = ?`,
          )
          .run(TRIAL, now.toISOString(), addDays(now, TRIAL_DAYS).toISOString(), now.toISOString(), sub.id);
      } else {
        this.db
          .prepare(
            `UPDATE subscriptions SET plan = ?, start_at = NULL, end_at = NULL, paid = 0, receipt_file = NULL,
             receipt_uploaded_at = NULL, ${NO_RENEWAL}, updated_at = ? WHERE id = ?`,
          )
          .run(plan, now.toISOString(), sub.id);
      }
      const after = this.state(fresh);
      // Waiting receipts refuse the choice above, so a renewal dropped here
      // has none.
      return { ...after, renewal: false, dropped: sub.receipt_file };
    })();
  }

  /** Stores the receipt's file name; returns the file it replaces. */
  attachReceipt(user: UserRow, fileName: string): { sub: SubscriptionRow; replaced: string | null } {
    return this.db.transaction(() => {
      const { sub, state } = this.state(this.users.byId(user.id) as UserRow);
      if (!takesReceipt(sub, state)) throw new HttpError(409, 'No paid plan is waiting for payment');
      const now = this.clock.nowIso();
      if (sub.renewal_plan !== null) {
        this.db
          .prepare(
            'UPDATE subscriptions SET renewal_receipt_file = ?, renewal_receipt_uploaded_at = ?, updated_at = ? WHERE id = ?',
          )
          .run(fileName, now, now, sub.id);
        return { sub: this.of(user.id), replaced: sub.renewal_receipt_file };
      }
      this.db
        .prepare('UPDATE subscriptions SET receipt_file = ?, receipt_uploaded_at = ?, updated_at = ? WHERE id = ?')
        .run(fileName, now, now, sub.id);
      return { sub: this.of(user.id), replaced: sub.receipt_file };
    })();
  }

  /** First payments and renewals alike, each with the plan it pays for;
   *  none is paid yet, whatever period may run beside a renewal. */
  pendingReceipts() {
    return this.db
      .prepare(
        `SELECT u.id AS user_id, u.email, u.name, u.surname, s.id AS subscription_id,
                CASE WHEN s.renewal_receipt_file IS NOT NULL THEN s.renewal_plan ELSE s.plan END AS plan,
                0 AS paid,
                COALESCE(s.renewal_receipt_file, s.receipt_file) AS receipt_file
         FROM subscriptions s JOIN users u ON u.id = s.user_id
         WHERE s.renewal_receipt_file IS NOT NULL
            OR (s.paid = 0 AND s.receipt_file IS NOT NULL AND s.plan IN ('monthly', 'six-monthly', 'yearly'))
         ORDER BY COALESCE(s.renewal_receipt_uploaded_at, s.receipt_uploaded_at), s.id`,
      )
      .all() as {
      user_id: number;
      email: string;
      name: string;
      surname: string;
      subscription_id: number;
      plan: string;
      paid: number;
      receipt_file: string;
    }[];
  }

  private waitingSubscription(subscriptionId: number): SubscriptionRow {
    const sub = this.byId(subscriptionId);
    if (!sub) throw new HttpError(404, 'No such subscription');
    const user = this.users.byId(sub.user_id) as UserRow;
    if (sub.renewal_receipt_file === null && stateOf(user, sub, this.clock.now()) !== 'waiting') {
      throw new HttpError(409, 'No receipt of this subscription is waiting for a decision');
    }
    return sub;
  }

  /** Active from now for the plan's months; a renewal adds its months to
   *  the end of the period that still runs, so no paid day is lost, or
   *  starts now when that period has ended meanwhile. The approved receipt
   *  stays on file; the one it follows is returned for deletion. */
  approve(subscriptionId: number): { sub: SubscriptionRow; dropped: string | null } {
    return this.db.transaction(() => {
      const sub = this.waitingSubscription(subscriptionId);
      const now = this.clock.now();
      if (sub.renewal_receipt_file !== null) {
        const end = sub.end_at === null ? Number.NaN : Date.parse(sub.end_at);
        const joins = end > now.getTime();
        const from = joins ? new Date(end) : now;
        this.db
          .prepare(
            `UPDATE subscriptions SET plan = renewal_plan, paid = 1, start_at = ?, end_at = ?,
             receipt_file = renewal_receipt_file, receipt_uploaded_at = renewal_receipt_uploaded_at,
             ${NO_RENEWAL}, updated_at = ? WHERE id = ?`,
          )
          .run(
            joins ? sub.start_at : now.toISOString(),
            addMonths(from, PAID_PLANS[sub.renewal_plan as PaidPlan]).toISOString(),
            now.toISOString(),
            sub.id,
          );
        return { sub: this.byId(sub.id) as SubscriptionRow, dropped: sub.receipt_file };
      }
      const end = addMonths(now, PAID_PLANS[sub.plan as PaidPlan]);
      this.db
        .prepare('UPDATE subscriptions SET paid = 1, start_at = ?, end_at = ?, updated_at = ? WHERE id = ?')
        .run(now.toISOString(), end.toISOString(), now.toISOString(), sub.id);
      return { sub: this.byId(sub.id) as SubscriptionRow, dropped: null };
    })();
  }

  /** Back to payment due; a renewal's denial leaves the running period as
   *  it is and the renewal's plan chosen. Returns the receipt file to
   *  delete. */
  deny(subscriptionId: number): { file: string; renewal: boolean } {
    return this.db.transaction(() => {
      const sub = this.waitingSubscription(subscriptionId);
      if (sub.renewal_receipt_file !== null) {
        this.db
          .prepare(
            'UPDATE subscriptions SET renewal_receipt_file = NULL, renewal_receipt_uploaded_at = NULL, updated_at = ? WHERE id = ?',
          )
          .run(this.clock.nowIso(), sub.id);
        return { file: sub.renewal_receipt_file, renewal: true };
      }
      this.db
        .prepare('UPDATE subscriptions SET receipt_file = NULL, receipt_uploaded_at = NULL, updated_at = ? WHERE id = ?')
        .run(this.clock.nowIso(), sub.id);
      return { file: sub.receipt_file as string, renewal: false };
    })();
  }

  /** The receipt's owner, when the file is a current receipt. */
  receiptOwner(fileName: string): number | null {
    const row = this.db
      .prepare('SELECT user_id FROM subscriptions WHERE receipt_file = ? OR renewal_receipt_file = ?')
      .get(fileName, fileName) as
      | { user_id: number }
      | undefined;
    return row ? row.user_id : null;
  }
}
