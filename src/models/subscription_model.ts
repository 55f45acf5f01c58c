import { asObject, optionalInt, optionalString } from './json';

export type PlanKey = 'monthly' | 'six-monthly' | 'yearly' | 'freedemo';

export class SubscriptModel {
  constructor(
    readonly subscriptionId: number,
    readonly userId: number,
    readonly startSubscription: string | null,
    readonly endSubscription: string | null,
    /** The plan key as the backend stores it; not limited to known plans. */
    readonly subscriptionPayment: string | null,
    readonly paid: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): SubscriptModel {
    const json = asObject(value, 'subscription');
    return new SubscriptModel(
      // The backend spells this member so.
      optionalInt(json, 'sunscription_id', 0),
      optionalInt(json, 'user_id', 0),
      optionalString(json, 'start_subscription'),
      optionalString(json, 'end_subscription'),
      optionalString(json, 'subscription_payment'),
      optionalInt(json, 'paid', 0),
    );
  }
}
