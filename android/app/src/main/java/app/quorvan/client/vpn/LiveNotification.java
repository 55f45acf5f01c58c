package app.quorvan.client.vpn;

import android.app.NotificationManager;
import android.content.Context;
import android.text.format.Formatter;
import app.quorvan.client.R;

/**
 * The running tunnel's ongoing notification, in the start request's
 * language: its server, the time since it came up (the system's
 * chronometer from the engine's start) and the engine's speeds, rewritten at
 * each of the engine's reports, with the disconnect action, whoever started
 * the tunnel.
 */
final class LiveNotification {
  private final Context texts;
  private final StartOptions options;

  LiveNotification(Context context, StartOptions options) {
    this.texts = Texts.in(context, options.language);
    this.options = options;
  }

  /** The server's country; the start's remark when it named no server. */
  static String title(Context texts, StartOptions options) {
    String country = ServerNames.country(texts, options.serverKey);
    return country != null && !country.isEmpty() ? country : options.remark;
  }

  /** Before the tunnel is up. */
  static android.app.Notification starting(Context context, StartOptions options) {
    Context texts = Texts.in(context, options.language);
    return VpnNotification.build(texts, title(texts, options), options.disconnectLabel);
  }

  /** The notification for one engine report. */
  android.app.Notification build(EngineClient.Stats stats) {
    String text = texts.getString(R.string.notification_connected,
        Formatter.formatShortFileSize(texts, stats.uploadSpeed),
        Formatter.formatShortFileSize(texts, stats.downloadSpeed));
    return VpnNotification.build(texts, title(texts, options), options.disconnectLabel, text, stats.startedAt);
  }

  /** While the tunnel is being brought back: what the phone goes through
   *  meanwhile, with the disconnect action, which ends the attempts. */
  void reconnecting() {
    notify(VpnNotification.build(texts, title(texts, options), options.disconnectLabel, texts.getString(R.string.notification_reconnecting), null));
  }

  void update(EngineClient.Stats stats) {
    notify(build(stats));
  }

  private void notify(android.app.Notification notification) {
    NotificationManager manager = texts.getSystemService(NotificationManager.class);
    if (manager != null) manager.notify(VpnNotification.ID, notification);
  }
}
