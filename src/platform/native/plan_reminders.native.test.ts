import { describe, expect, it, vi } from 'vitest';
import { nativePlanReminders, REMINDER_IDS, type LocalNotificationsPlugin } from './plan_reminders.native';

type Action = { notification?: { extra?: unknown } };

function fakePlugin(options: { display?: string; afterRequest?: string; channel?: Error; schedule?: Error } = {}) {
  let heard: ((action: Action) => void) | null = null;
  const remove = vi.fn(async () => undefined);
  const plugin = {
    checkPermissions: vi.fn(async () => ({ display: options.display ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ display: options.afterRequest ?? 'denied' })),
    createChannel: vi.fn(async () => (options.channel ? Promise.reject(options.channel) : undefined)),
    schedule: vi.fn(async () => (options.schedule ? Promise.reject(options.schedule) : { notifications: [] })),
    cancel: vi.fn(async () => undefined),
    addListener: vi.fn(async (_event: string, listener: (action: Action) => void) => {
      heard = listener;
      return { remove };
    }),
  };
  return { plugin, reminders: nativePlanReminders(plugin as unknown as LocalNotificationsPlugin), tap: (a: Action) => heard?.(a), remove };
}

const twoReminders = [
  { at: Date.parse('2031-03-07T07:00:00Z'), title: 'Ends soon', body: '3 days left' },
  { at: Date.parse('2031-03-09T07:00:00Z'), title: 'Ends soon', body: '1 day left' },
];
const oursCancelled = { notifications: REMINDER_IDS.map((id) => ({ id })) };

describe('nativePlanReminders', () => {
  it('replaces the earlier reminders by the new ones, on a channel of their own', async () => {
    const { plugin, reminders } = fakePlugin();
    expect(await reminders.replace(twoReminders, 'Plan reminders')).toBe(true);
    expect(plugin.cancel).toHaveBeenCalledWith(oursCancelled);
    expect(plugin.cancel.mock.invocationCallOrder[0]).toBeLessThan(plugin.schedule.mock.invocationCallOrder[0]);
    expect(plugin.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'plan-reminders', name: 'Plan reminders' }));
    const scheduled = (plugin.schedule.mock.calls[0] as unknown as [{ notifications: Record<string, unknown>[] }])[0].notifications;
    expect(scheduled.map((n) => [n.id, (n.schedule as { at: Date }).at.toISOString(), n.body, n.channelId])).toEqual([
      [REMINDER_IDS[0], '2031-03-07T07:00:00.000Z', '3 days left', 'plan-reminders'],
      [REMINDER_IDS[1], '2031-03-09T07:00:00.000Z', '1 day left', 'plan-reminders'],
    ]);
  });

  it.each([
    ['the user grants it', 'granted', true],
    ['the user refuses it', 'denied', false],
  ])('asks for the permission to notify when it is still open, and %s', async (_case, afterRequest, shown) => {
    const { plugin, reminders } = fakePlugin({ display: 'prompt', afterRequest });
    expect(await reminders.replace(twoReminders, 'Plan reminders')).toBe(shown);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.schedule).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('removes the earlier reminders and asks nothing when there is nothing to remind of', async () => {
    const { plugin, reminders } = fakePlugin({ display: 'prompt' });
    await reminders.replace([], 'Plan reminders');
    expect(plugin.cancel).toHaveBeenCalledWith(oursCancelled);
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it('still sets the reminders where the system has no channels (Android 6 and 7)', async () => {
    const { plugin, reminders } = fakePlugin({ channel: new Error('Not available on this Android version') });
    expect(await reminders.replace(twoReminders, 'Plan reminders')).toBe(true);
    expect(plugin.schedule).toHaveBeenCalledTimes(1);
  });

  it('answers false, without failing, when the system refuses to schedule', async () => {
    const { reminders } = fakePlugin({ schedule: new Error('alarm service gone') });
    expect(await reminders.replace(twoReminders, 'Plan reminders')).toBe(false);
  });

  it('hears the opening of its own reminders only, until unsubscribed', async () => {
    const { reminders, tap, remove } = fakePlugin();
    const opened = vi.fn();
    const unsubscribe = reminders.onOpened(opened);
    await Promise.resolve();
    tap({ notification: { extra: { kind: 'other' } } });
    tap({});
    expect(opened).not.toHaveBeenCalled();
    tap({ notification: { extra: { kind: 'plan-reminder' } } });
    expect(opened).toHaveBeenCalledTimes(1);
    unsubscribe();
    tap({ notification: { extra: { kind: 'plan-reminder' } } });
    expect(opened).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(remove).toHaveBeenCalled());
  });
});
