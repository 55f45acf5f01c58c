package app.quorvan.client.vpn;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import app.quorvan.client.R;

/** The tunnel's ongoing notification, with its disconnect action. */
public final class VpnNotification {
  public static final int ID = 1;
  public static final String CHANNEL = "tunnel";
  /** The small icon's resource name in res/drawable. */
  static final String ICON = "ic_stat_vpn";

  private VpnNotification() {}

  /** Idempotent: Android keeps the user's settings of an existing channel. */
  public static void createChannel(Context context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
    NotificationManager manager = context.getSystemService(NotificationManager.class);
    if (manager == null) return;
    NotificationChannel channel = new NotificationChannel(CHANNEL, context.getString(R.string.notification_channel), NotificationManager.IMPORTANCE_LOW);
    channel.setShowBadge(false);
    manager.createNotificationChannel(channel);
  }

  /** Before the tunnel is up; texts is the context in the tunnel's language. */
  public static Notification build(Context texts, String title, String disconnectLabel) {
    return build(texts, title, disconnectLabel, texts.getString(R.string.notification_channel), null);
  }

  /**
   * With text, and with startedAt (the engine's start, ms since the epoch)
   * while the tunnel is up: the system's chronometer counts the time since
   * then, so the notification is not rewritten for the clock's sake.
   */
  public static Notification build(Context texts, String title, String disconnectLabel, String text, Long startedAt) {
    Intent disconnect = new Intent(texts, TunnelService.class).setAction(TunnelService.ACTION_DISCONNECT);
    PendingIntent onDisconnect = PendingIntent.getService(texts, 1, disconnect, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    int icon = smallIcon(texts);
    NotificationCompat.Builder builder = new NotificationCompat.Builder(texts, CHANNEL)
        .setSmallIcon(icon)
        .setContentTitle(title == null || title.isEmpty() ? "VPN" : title)
        .setContentText(text)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setPriority(NotificationCompat.PRIORITY_LOW)
        .setCategory(NotificationCompat.CATEGORY_SERVICE)
        .addAction(icon, disconnectLabel, onDisconnect);
    if (startedAt != null) builder.setWhen(startedAt).setShowWhen(true).setUsesChronometer(true);
    else builder.setShowWhen(false);
    Intent open = texts.getPackageManager().getLaunchIntentForPackage(texts.getPackageName());
    if (open != null) builder.setContentIntent(PendingIntent.getActivity(texts, 0, open, PendingIntent.FLAG_IMMUTABLE));
    return builder.build();
  }

  /** Looked up by name: the icon lives in the app's resources, which the
   *  library code here is compiled without. */
  @SuppressWarnings("DiscouragedApi")
  private static int smallIcon(Context context) {
    int id = context.getResources().getIdentifier(ICON, "drawable", context.getPackageName());
    return id != 0 ? id : android.R.drawable.stat_sys_warning;
  }
}
