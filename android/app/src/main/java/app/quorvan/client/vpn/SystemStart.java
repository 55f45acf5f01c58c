package app.quorvan.client.vpn;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import app.quorvan.client.R;

/**
 * Starts that come from the system with no request of the app: the always-on
 * VPN, at boot or when the user picks the app for it. The kept tunnel comes
 * up; with none kept, or when it fails, the service stays down and a notice
 * says why, so that a phone that blocks connections without a VPN is never
 * left offline without a word.
 */
final class SystemStart {
  /** The notice; apart from the tunnel's ongoing notification, so that it
   *  stays once the service has ended. */
  static final int NOTICE_ID = 2;

  private SystemStart() {}

  /** The request for the kept tunnel, or null when nothing usable is kept. */
  static StartOptions keptRequest(Context context) {
    KeptTunnel kept = KeptTunnel.load(context);
    if (kept == null) return null;
    try {
      return kept.startOptions(context, context.getString(R.string.tile_label));
    } catch (IllegalArgumentException e) {
      KeptTunnel.forget(context);
      return null;
    }
  }

  /** Nothing kept: the user has to connect in the app once. */
  static void nothingKept(Context context) {
    notice(context, R.string.system_start_nothing_kept);
  }

  /** The kept tunnel did not come up. */
  static void failed(Context context) {
    notice(context, R.string.system_start_failed);
  }

  /** A tunnel is up: the notice no longer holds. */
  static void clear(Context context) {
    NotificationManager manager = context.getSystemService(NotificationManager.class);
    if (manager != null) manager.cancel(NOTICE_ID);
  }

  /** The notice, in the kept tunnel's language (the device's when none is kept). */
  private static void notice(Context context, int textId) {
    Context texts = Texts.in(context, KeptTunnel.language(context));
    String text = texts.getString(textId);
    NotificationManager manager = context.getSystemService(NotificationManager.class);
    if (manager == null) return;
    VpnNotification.createChannel(context);
    Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
        ? new Notification.Builder(context, VpnNotification.CHANNEL)
        : legacyBuilder(context);
    builder
        .setSmallIcon(R.drawable.ic_stat_vpn)
        .setContentTitle(texts.getString(R.string.system_start_title))
        .setContentText(text)
        .setStyle(new Notification.BigTextStyle().bigText(text))
        .setCategory(Notification.CATEGORY_ERROR)
        .setAutoCancel(true);
    Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
    if (open != null) builder.setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE));
    manager.notify(NOTICE_ID, builder.build());
  }

  @SuppressWarnings("deprecation")
  private static Notification.Builder legacyBuilder(Context context) {
    return new Notification.Builder(context);
  }
}
