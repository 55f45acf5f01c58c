// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { UserModel } from './user_model';
import { SubscriptModel } from './subscription_model';
import { UserSubscriptionModel } from './userSubscriptionModel';
import { VpnStatus } from './vpn_status';
import { readMessage } from '../../protocol/tunnel';

/** A report from outside, as the core's adapters read it. */
const readReport = (value: unknown) => new VpnStatus(readMessage('StatusReport', value));

const user = { user_id: 5, email: 'ann@example.com', name: 'Ann', surname: 'Lee', isAdmin: 1 };

describe('UserModel.fromJson', () => {
  it('reads every member', () => {
    expect({ ...UserModel.fromJson(user) }).toEqual({
      userId: 5,
      email: 'ann@example.com',
      name: 'Ann',
      surname: 'Lee',
      isAdmin: 1,
    });
  });

  it.each([
    ['"user_id" missing', { ...user, user_id: undefined }],
    ['"user_id" a text', { ...user, user_id: '5' }],
    ['"user_id" a fraction', { ...user, user_id: 5.5 }],
    ['"email" null', { ...user, email: null }],
    ['"name" a number', { ...user, name: 3 }],
    ['"surname" missing', { ...user, surname: undefined }],
    ['"isAdmin" a boolean', { ...user, isAdmin: true }],
    ['"isAdmin" missing', { ...user, isAdmin: undefined }],
  ])('fails when %s', (_what, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });

  it.each([null, [], 'user', 5])('fails on %j, which is not an object', (json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });

  it('is immutable', () => {
    const model = UserModel.fromJson(user);
    expect(() => Object.assign(model, { email: 'x' })).toThrow();
  });
});

describe('SubscriptModel.fromJson', () => {
  it('reads the members, with "sunscription_id" spelled as the backend spells it', () => {
    const model = SubscriptModel.fromJson({
      sunscription_id: 9,
      subscription_id: 100,
      user_id: 5,
      start_subscription: '2025-01-01T00:00:00Z',
      end_subscription: '2025-02-01T00:00:00Z',
      subscription_payment: 'monthly',
      paid: 1,
    });
    expect({ ...model }).toEqual({
      subscriptionId: 9,
      userId: 5,
      startSubscription: '2025-01-01T00:00:00Z',
      endSubscription: '2025-02-01T00:00:00Z',
      subscriptionPayment: 'monthly',
      paid: 1,
    });
  });

  it.each([{}, { sunscription_id: null, user_id: null, start_subscription: null, end_subscription: null, subscription_payment: null, paid: null }])(
    'gives the defaults for absent or null members (%j)',
    (json) => {
      expect({ ...SubscriptModel.fromJson(json) }).toEqual({
        subscriptionId: 0,
        userId: 0,
        startSubscription: null,
        endSubscription: null,
        subscriptionPayment: null,
        paid: 0,
      });
    },
  );

  it.each([
    ['"sunscription_id"', { sunscription_id: '9' }],
    ['"user_id"', { user_id: 1.5 }],
    ['"start_subscription"', { start_subscription: 20250101 }],
    ['"end_subscription"', { end_subscription: false }],
    ['"subscription_payment"', { subscription_payment: ['monthly'] }],
    ['"paid"', { paid: true }],
  ])('fails when %s is present with another type', (_member, json) => {
    expect(() => SubscriptModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserSubscriptionModel.fromJson', () => {
  const entry = {
    user_id: 5,
    email: 'ann@example.com',
    name: 'Ann',
    surname: 'Lee',
    subscription_id: 7,
    subscription_payment: 'yearly',
    paid: 0,
    payment_receipt: 'https://api.example.com/uploads/r.pdf',
  };

  it('reads every member', () => {
    expect({ ...UserSubscriptionModel.fromJson(entry) }).toEqual({
      userId: 5,
      email: 'ann@example.com',
      name: 'Ann',
      surname: 'Lee',
      subscriptionId: 7,
      subscriptionPayment: 'yearly',
      paid: 0,
      paymentReceipt: 'https://api.example.com/uploads/r.pdf',
    });
  });

  it('accepts null or missing for the plan and the receipt', () => {
    const model = UserSubscriptionModel.fromJson({ ...entry, subscription_payment: null, payment_receipt: undefined });
    expect(model.subscriptionPayment).toBeNull();
    expect(model.paymentReceipt).toBeNull();
  });

  it.each([
    ['"user_id" null', { user_id: null }],
    ['"email" a number', { email: 5 }],
    ['"name" missing', { name: undefined }],
    ['"surname" null', { surname: null }],
    ['"subscription_id" a text', { subscription_id: '7' }],
    ['"paid" missing', { paid: undefined }],
    ['"paid" a boolean', { paid: false }],
    ['"payment_receipt" a number', { payment_receipt: 1 }],
    ['"subscription_payment" an object', { subscription_payment: {} }],
  ])('fails when %s', (_what, change) => {
    expect(() => UserSubscriptionModel.fromJson({ ...entry, ...change })).toThrow(TypeError);
  });
});

describe('VpnStatus', () => {
  const report = {
    state: 'CONNECTED',
    reason: null,
    startedAt: 1_700_000_000_000,
    elapsedMs: 3_723_999,
    uploadedBytes: 2 ** 40,
    downloadedBytes: 12,
    uploadSpeed: 5,
    downloadSpeed: 6,
    trafficBlocked: false,
    failures: 0,
  };

  it('starts disconnected with zero totals', () => {
    expect({ ...new VpnStatus() }).toEqual({
      duration: '00:00:00',
      uploadedBytes: 0,
      downloadedBytes: 0,
      state: 'DISCONNECTED',
      reason: null,
      trafficBlocked: false,
      failures: 0,
      startedAt: null,
      uploadSpeed: 0,
      downloadSpeed: 0,
    });
  });

  it('reads a status report, writing the elapsed time as "HH:MM:SS"', () => {
    expect({ ...readReport(report) }).toEqual({
      duration: '01:02:03',
      uploadedBytes: 2 ** 40,
      downloadedBytes: 12,
      state: 'CONNECTED',
      reason: null,
      trafficBlocked: false,
      failures: 0,
      startedAt: 1_700_000_000_000,
      uploadSpeed: 5,
      downloadSpeed: 6,
    });
    const failed = readReport({ ...report, state: 'RECONNECTING', reason: 'network-lost', trafficBlocked: true, failures: 3 });
    expect(failed).toMatchObject({ state: 'RECONNECTING', reason: 'network-lost', trafficBlocked: true, failures: 3 });
  });

  it.each([
    ['"elapsedMs" missing', { elapsedMs: undefined }],
    ['"duration" as text instead of the count', { elapsedMs: undefined, duration: '00:00:01' }],
    ['"uploadedBytes" a text', { uploadedBytes: '1' }],
    ['"downloadedBytes" a fraction', { downloadedBytes: 0.5 }],
    ['"uploadSpeed" negative', { uploadSpeed: -1 }],
    ['"state" null', { state: null }],
    ['"state" a text of no known state', { state: 'UP' }],
    ['"reason" missing from a FAILED report', { state: 'FAILED' }],
    ['"reason" a code of no known end', { state: 'DISCONNECTED', reason: 'tired' }],
    ['an unknown member', { extra: 1 }],
  ])('fails when %s', (_what, change) => {
    expect(() => readReport({ ...report, ...change })).toThrow(TypeError);
  });
});
