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
}

/**
 * The state is derived from the row on every call and stored nowhere, so time alone can move an
 * account from active to planExpired. The order of the tests is part of the rule: an administrator
 * is admin whatever the row holds.
 */
export function stateOf(user: UserRow, sub: SubscriptionRow, now: Date): AccountState {
  if (user.is_admin) return 'admin';
  if (sub.plan === null) return 'noPlan';
  // The end is exclusive: at exactly end_at the plan has ended, one millisecond earlier it has
  // not. A null end_at never ends.
  const ended = sub.end_at !== null && Date.parse(sub.end_at) <= now.getTime();
  if (sub.plan === TRIAL) return ended ? 'trialExpired' : 'trialActive';
  if (sub.paid) return ended ? 'planExpired' : 'active';
  // Reached only by an unpaid paid plan. The paid test has to come first because approve keeps
  // receipt_file: tested the other way round, an approved account would still read as waiting.
  return sub.receipt_file !== null ? 'waiting' : 'paymentDue';
}

/** The "subscription" element the app parses ("sunscription_id" spelled as
 *  the app reads it). */
export function subscriptionElement(sub: SubscriptionRow, state: AccountState) {
  // The state must come from this same row. For planExpired the row still holds its plan, for
  // example "monthly", but the element reports null.
  return {
    sunscription_id: sub.id,
    user_id: sub.user_id,
    start_subscription: sub.start_at,
    end_subscription: sub.end_at,
    subscription_payment: STATE_ANSWERS[state].reportsPlan ? sub.plan : null,
    paid: sub.paid ? 1 : 0,
  };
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
   *  after the commit. */
  selectPlan(user: UserRow, plan: string): { sub: SubscriptionRow; state: AccountState; dropped: string | null } {
    if (user.is_admin) throw new HttpError(403, 'Administrators have no subscription');
    if (plan !== TRIAL && !isPaidPlan(plan)) {
      throw new HttpError(400, '"subscription_payment" must be one of monthly, six-monthly, yearly, freedemo');
    }
    // State check, trial mark and update form one transaction: an HttpError thrown inside rolls
    // everything back, so a trial is not used up by a change that failed.
    return this.db.transaction(() => {
      // Read again inside the transaction, because the caller's row may be older than another
      // request that has used the trial.
      const fresh = this.users.byId(user.id) as UserRow;
      const { sub, state } = this.state(fresh);
      // After these two refusals a non-administrator is in noPlan, paymentDue, trialExpired or
      // planExpired, the states from which a plan may be chosen.
      if (state === 'waiting') throw new HttpError(409, 'A payment receipt is waiting for verification');
      if (state === 'active' || state === 'trialActive') throw new HttpError(409, 'The subscription is active');
      const now = this.clock.now();
      if (plan === TRIAL) {
        if (fresh.trial_used) throw new HttpError(409, 'The free trial has already been used');
        this.users.markTrialUsed(fresh.id);
        this.db
          .prepare(
            `UPDATE subscriptions SET plan = ?, start_at = ?, end_at = ?, paid = 0, receipt_file = NULL,
             receipt_uploaded_at = NULL, updated_at = ? WHERE id = ?`,
          )
          .run(TRIAL, now.toISOString(), addDays(now, TRIAL_DAYS).toISOString(), now.toISOString(), sub.id);
      } else {
        // Every column is reset for a reason. Coming from planExpired, a leftover paid = 1 with a
        // null end_at would read as active without payment, and a leftover receipt_file would read
        // as waiting. With all of them cleared the result is paymentDue; approve sets the dates
        // later.
        this.db
          .prepare(
            `UPDATE subscriptions SET plan = ?, start_at = NULL, end_at = NULL, paid = 0, receipt_file = NULL,
             receipt_uploaded_at = NULL, updated_at = ? WHERE id = ?`,
          )
          .run(plan, now.toISOString(), sub.id);
      }
      // The subscription is read anew, while "sub" still holds the row from before the update. So
      // a lapsed paid plan, whose receipt approve had kept, yields that file name as dropped, and
      // paymentDue yields null.
      const after = this.state(fresh);
      return { ...after, dropped: sub.receipt_file };
    })();
  }

  /** Stores the receipt's file name; returns the file it replaces. */
  attachReceipt(user: UserRow, fileName: string): { sub: SubscriptionRow; replaced: string | null } {
    return this.db.transaction(() => {
      const { sub, state } = this.state(this.users.byId(user.id) as UserRow);
      // In waiting, a new upload replaces the undecided receipt and its upload time, which moves
      // the account back in the order of pendingReceipts. From paymentDue the replaced name is
      // null.
      if (state !== 'paymentDue' && state !== 'waiting') {
        throw new HttpError(409, 'No paid plan is waiting for payment');
      }
      this.db
        .prepare('UPDATE subscriptions SET receipt_file = ?, receipt_uploaded_at = ?, updated_at = ? WHERE id = ?')
        .run(fileName, this.clock.nowIso(), this.clock.nowIso(), sub.id);
      return { sub: this.of(user.id), replaced: sub.receipt_file };
    })();
  }

  /**
   * The WHERE clause restates in SQL what stateOf calls waiting for a non-administrator; change
   * the two together, or the list will offer receipts that approve and deny refuse. Earliest
   * upload first, with the id deciding ties.
   */
  pendingReceipts() {
    return this.db
      .prepare(
        `SELECT u.id AS user_id, u.email, u.name, u.surname, s.id AS subscription_id, s.plan, s.paid, s.receipt_file
         FROM subscriptions s JOIN users u ON u.id = s.user_id
         WHERE s.paid = 0 AND s.receipt_file IS NOT NULL AND s.plan IN ('monthly', 'six-monthly', 'yearly')
         ORDER BY s.receipt_uploaded_at, s.id`,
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

  /**
   * The shared precondition of approve and deny, called inside their transactions so that the
   * state cannot change before the update. It also stops a repeated decision: after an approval
   * the state is active, after a denial paymentDue, and both give 409.
   */
  private waitingSubscription(subscriptionId: number): SubscriptionRow {
    const sub = this.byId(subscriptionId);
    if (!sub) throw new HttpError(404, 'No such subscription');
    const user = this.users.byId(sub.user_id) as UserRow;
    if (stateOf(user, sub, this.clock.now()) !== 'waiting') {
      throw new HttpError(409, 'No receipt of this subscription is waiting for a decision');
    }
    return sub;
  }

  /** Active from now for the plan's months. The receipt stays on file. */
  approve(subscriptionId: number): SubscriptionRow {
    return this.db.transaction(() => {
      const sub = this.waitingSubscription(subscriptionId);
      const now = this.clock.now();
      // The cast holds because waiting implies a plan that is neither null nor the trial. The term
      // runs from the approval, not from the upload: "six-monthly" gives 6, so the end is
      // addMonths(now, 6).
      const end = addMonths(now, PAID_PLANS[sub.plan as PaidPlan]);
      this.db
        .prepare('UPDATE subscriptions SET paid = 1, start_at = ?, end_at = ?, updated_at = ? WHERE id = ?')
        .run(now.toISOString(), end.toISOString(), now.toISOString(), sub.id);
      return this.byId(sub.id) as SubscriptionRow;
    })();
  }

  /** Back to payment due; returns the receipt file to delete. */
  deny(subscriptionId: number): string {
    return this.db.transaction(() => {
      const sub = this.waitingSubscription(subscriptionId);
      // Plan and paid = 0 stay as they are, so clearing the receipt alone turns waiting into
      // paymentDue and the user can upload again.
      this.db
        .prepare('UPDATE subscriptions SET receipt_file = NULL, receipt_uploaded_at = NULL, updated_at = ? WHERE id = ?')
        .run(this.clock.nowIso(), sub.id);
      return sub.receipt_file as string;
    })();
  }

  /** The receipt's owner, when the file is a current receipt. */
  receiptOwner(fileName: string): number | null {
    // An approved receipt still matches, as its name stays in the row. A replaced, denied or
    // dropped one gives null.
    const row = this.db.prepare('SELECT user_id FROM subscriptions WHERE receipt_file = ?').get(fileName) as
      | { user_id: number }
      | undefined;
    return row ? row.user_id : null;
  }
}
