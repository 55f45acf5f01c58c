package app.quorvan.client.vpn;

import android.app.Notification;
import android.app.NotificationManager;
import android.content.Context;
import android.text.format.Formatter;
import app.quorvan.client.R;

/**
 * The running tunnel's ongoing notification, kept up to date once a second:
 * its server, the time since it came up and the current speeds, with the
 * disconnect action, whoever started the tunnel.
 */
final class LiveNotification {
  private final Context context;
  private final StartOptions options;
  private long lastUp = -1;
  private long lastDown = -1;
  private long lastAt;

  LiveNotification(Context context, StartOptions options) {
    this.context = context;
    this.options = options;
  }

  /** The server's country; the start's remark when it named no server. */
  static String title(Context context, StartOptions options) {
    String country = ServerNames.country(context, options.serverKey);
    return country != null && !country.isEmpty() ? country : options.remark;
  }

  /** The notification as it shows now; speeds from the totals since the
   *  last call (zero at the first). */
  Notification build(long elapsedMs, long uploaded, long downloaded) {
    long upRate = 0;
    long downRate = 0;
    long seconds = (elapsedMs - lastAt) / 1000;
    if (lastUp >= 0 && seconds > 0 && uploaded >= lastUp && downloaded >= lastDown) {
      upRate = (uploaded - lastUp) / seconds;
      downRate = (downloaded - lastDown) / seconds;
    }
    lastUp = uploaded;
    lastDown = downloaded;
    lastAt = elapsedMs;
    String text = context.getString(R.string.notification_connected,
        StatusReport.formatDuration(elapsedMs),
        Formatter.formatShortFileSize(context, upRate),
        Formatter.formatShortFileSize(context, downRate));
    return VpnNotification.build(context, title(context, options), options.disconnectLabel, text);
  }

  /** While the tunnel is being brought back: what the phone goes through
   *  meanwhile, with the disconnect action, which ends the attempts. */
  void reconnecting() {
    NotificationManager manager = context.getSystemService(NotificationManager.class);
    if (manager != null) {
      manager.notify(VpnNotification.ID, VpnNotification.build(context, title(context, options), options.disconnectLabel, context.getString(R.string.notification_reconnecting)));
    }
  }

  void update(long elapsedMs, long uploaded, long downloaded) {
    NotificationManager manager = context.getSystemService(NotificationManager.class);
    if (manager != null) manager.notify(VpnNotification.ID, build(elapsedMs, uploaded, downloaded));
  }
}
