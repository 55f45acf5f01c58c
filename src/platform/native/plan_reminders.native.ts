import { LocalNotifications } from '@capacitor/local-notifications';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PlanReminders } from '../types';
import { errorText } from './plugin_error';
import { log } from '../../foundation/logger';

// The plan's reminders through Android's alarms and notifications. The
// plugin keeps them across restarts of the app and of the phone. On a phone
// that does not let the app set exact alarms they may come some minutes
// late, which a reminder days ahead can bear.

export type LocalNotificationsPlugin = Pick<
  typeof LocalNotifications,
  'checkPermissions' | 'requestPermissions' | 'createChannel' | 'schedule' | 'cancel' | 'addListener'
>;

/** The ids of the app's reminders; no other notification of the plugin's
 *  is the app's, so these are all that ever need removing. */
export const REMINDER_IDS = [7301, 7302] as const;
const CHANNEL_ID = 'plan-reminders';
/** Marks a reminder's tap as ours. */
const KIND = 'plan-reminder';

async function mayNotify(plugin: LocalNotificationsPlugin, ask: boolean): Promise<boolean> {
  let state = (await plugin.checkPermissions())?.display;
  // Android 13 and later ask the user; older versions answer "granted"
  // unless the user turned the app's notifications off.
  if (ask && (state === 'prompt' || state === 'prompt-with-rationale')) state = (await plugin.requestPermissions())?.display;
  return state === 'granted';
}

async function cancelOurs(plugin: LocalNotificationsPlugin): Promise<void> {
  await plugin.cancel({ notifications: REMINDER_IDS.map((id) => ({ id })) });
}

export function nativePlanReminders(plugin: LocalNotificationsPlugin = LocalNotifications): PlanReminders {
  return {
    async replace(reminders, channelName) {
      try {
        await cancelOurs(plugin);
        if (!(await mayNotify(plugin, reminders.length > 0))) return false;
        if (reminders.length === 0) return true;
        // Channels exist from Android 8 on; below it the plugin refuses the
        // call and the reminders come without one.
        await plugin
          .createChannel({ id: CHANNEL_ID, name: channelName, importance: 3, visibility: 1 })
          .catch(() => undefined);
        await plugin.schedule({
          notifications: reminders.slice(0, REMINDER_IDS.length).map((reminder, index) => ({
            id: REMINDER_IDS[index],
            title: reminder.title,
            body: reminder.body,
            schedule: { at: new Date(reminder.at), allowWhileIdle: true },
            channelId: CHANNEL_ID,
            smallIcon: 'ic_stat_vpn',
            autoCancel: true,
            extra: { kind: KIND },
          })),
        });
        return true;
      } catch (error) {
        log(`The plan's reminders could not be set: ${errorText(error)}`);
        return false;
      }
    },

    async cancel() {
      try {
        await cancelOurs(plugin);
      } catch (error) {
        log(`The plan's reminders could not be removed: ${errorText(error)}`);
      }
    },

    onOpened(listener) {
      let active = true;
      const handle: Promise<PluginListenerHandle | null> = plugin
        .addListener('localNotificationActionPerformed', (action) => {
          const extra = (action?.notification?.extra ?? null) as { kind?: unknown } | null;
          if (active && extra?.kind === KIND) listener();
        })
        .catch((error: unknown) => {
          log(`Opened reminders cannot be heard: ${errorText(error)}`);
          return null;
        });
      return () => {
        active = false;
        void handle.then((h) => h?.remove()).catch(() => undefined);
      };
    },
  };
}
