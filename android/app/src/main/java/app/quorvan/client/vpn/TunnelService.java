package app.quorvan.client.vpn;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.VpnService;
import android.os.Build;
import android.util.Log;

/**
 * The VPN service: Android's life cycle and the foreground rule, and the
 * VpnService the tunnel's devices are built on. What runs the tunnel is the
 * application's {@link TunnelController}; this only hands it the commands.
 *
 * Every command goes to the foreground first, whatever it asks: a service
 * started with startForegroundService that stops before it went to the
 * foreground takes the app down with it, and a stop can come before the
 * start it cancels has reached the service.
 */
public class TunnelService extends VpnService {
  public static final String ACTION_START = "app.quorvan.client.vpn.START";
  public static final String ACTION_DISCONNECT = "app.quorvan.client.vpn.DISCONNECT";

  private TunnelController controller;

  @Override
  public void onCreate() {
    super.onCreate();
    controller = TunnelController.of(this);
    VpnNotification.createChannel(this);
    controller.attach(this);
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    String action = intent == null ? null : intent.getAction();
    boolean inForeground = goForeground(controller.foregroundNotification(action));
    boolean again = controller.command(this, action, inForeground);
    // Sticky while a tunnel runs: killed with the process, the service comes
    // back (with no intent) and brings up the kept tunnel with its
    // notification, or says why none comes up.
    return again ? START_STICKY : START_NOT_STICKY;
  }

  @Override
  public void onRevoke() {
    controller.revoked();
  }

  @Override
  public void onDestroy() {
    controller.detach(this);
    super.onDestroy();
  }

  /** false when the system refused (a start it does not allow now). */
  @SuppressLint("InlinedApi")
  private boolean goForeground(Notification notification) {
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        startForeground(VpnNotification.ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
      } else {
        startForeground(VpnNotification.ID, notification);
      }
      return true;
    } catch (IllegalStateException | SecurityException e) {
      Log.i(EngineHost.TAG, "The tunnel service could not go to the foreground: " + e);
      return false;
    }
  }

  /** Leaves the foreground and ends the service; the controller calls it
   *  once nothing runs and no command is on its way. */
  @SuppressWarnings("deprecation")
  void finish() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) stopForeground(Service.STOP_FOREGROUND_REMOVE);
    else stopForeground(true);
    stopSelf();
  }
}
