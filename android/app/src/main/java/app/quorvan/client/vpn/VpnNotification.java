package app.quorvan.client.vpn;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.drawable.Icon;
import android.os.Build;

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
    NotificationChannel channel = new NotificationChannel(CHANNEL, context.getString(app.quorvan.client.R.string.notification_channel), NotificationManager.IMPORTANCE_LOW);
    channel.setShowBadge(false);
    manager.createNotificationChannel(channel);
  }

  public static Notification build(Context context, String title, String disconnectLabel) {
    return build(context, title, disconnectLabel, "VPN connection");
  }

  /** With text: the server's time and speeds while the tunnel runs. */
  public static Notification build(Context context, String title, String disconnectLabel, String text) {
    Intent disconnect = new Intent(context, TunnelService.class).setAction(TunnelService.ACTION_DISCONNECT);
    PendingIntent onDisconnect = PendingIntent.getService(context, 1, disconnect, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    Icon icon = Icon.createWithResource(context, smallIcon(context));
    Notification.Builder builder = builder(context)
        .setSmallIcon(icon)
        .setContentTitle(title == null || title.isEmpty() ? "VPN" : title)
        .setContentText(text)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setShowWhen(false)
        .setCategory(Notification.CATEGORY_SERVICE)
        .addAction(new Notification.Action.Builder(icon, disconnectLabel, onDisconnect).build());
    Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
    if (open != null) builder.setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE));
    return builder.build();
  }

  @SuppressWarnings("deprecation")
  private static Notification.Builder builder(Context context) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) return new Notification.Builder(context, CHANNEL);
    return new Notification.Builder(context).setPriority(Notification.PRIORITY_LOW);
  }

  /** Looked up by name: the icon lives in the app's resources, which the
   *  library code here is compiled without. */
  @SuppressWarnings("DiscouragedApi")
  private static int smallIcon(Context context) {
    int id = context.getResources().getIdentifier(ICON, "drawable", context.getPackageName());
    return id != 0 ? id : android.R.drawable.stat_sys_warning;
  }
}
