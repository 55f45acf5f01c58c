import { asObject, optionalString, requiredInt, requiredString } from './json';

/** One entry of the administrator's list of receipts waiting for a decision. */
export class UserSubscriptionModel {
  constructor(
    readonly userId: number,
    readonly email: string,
    readonly name: string,
    readonly surname: string,
    readonly subscriptionId: number,
    readonly subscriptionPayment: string | null,
    /** 1 when already paid: the list then offers no decision. */
    readonly paid: number,
    readonly paymentReceipt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): UserSubscriptionModel {
    const json = asObject(value, 'list entry');
    return new UserSubscriptionModel(
      requiredInt(json, 'user_id'),
      requiredString(json, 'email'),
      requiredString(json, 'name'),
      requiredString(json, 'surname'),
      requiredInt(json, 'subscription_id'),
      optionalString(json, 'subscription_payment'),
      requiredInt(json, 'paid'),
      optionalString(json, 'payment_receipt'),
    );
  }
}
