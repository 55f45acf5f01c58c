package app.quorvan.client.vpn;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's VPN core: the VPN permission, the tunnel of {@link TunnelController}
 * and the engine's delay probes. The engine applies the configuration rules
 * itself (every inbound on a loopback address, no log files), the same
 * engine and rules as on the desktop, so nothing here reads a configuration.
 */
@CapacitorPlugin(
    name = "QuorvanVpn",
    permissions = {@Permission(alias = VpnPlugin.NOTIFICATIONS, strings = {Manifest.permission.POST_NOTIFICATIONS})})
public class VpnPlugin extends Plugin {
  static final String NOTIFICATIONS = "notifications";
  static final String PROBE_URL = "http://www.gstatic.com/generate_204";
  static final int PROBE_TIMEOUT_MS = 5000;
  /** The engine's own limit plus the time a probe may wait for its turn. */
  static final long PROBE_CALL_TIMEOUT_MS = 4L * PROBE_TIMEOUT_MS;

  private final Handler main = new Handler(Looper.getMainLooper());
  // Probes block on the engine; the bridge's own thread must stay free.
  private final ExecutorService probes = Executors.newCachedThreadPool(runnable -> {
    Thread thread = new Thread(runnable, "vpn-probe");
    thread.setDaemon(true);
    return thread;
  });

  private TunnelController tunnel() {
    return TunnelController.of(getContext());
  }

  @Override
  public void load() {
    tunnel().observe(report -> {
      JSObject data;
      try {
        data = JSObject.fromJSONObject(report.toJson());
      } catch (JSONException e) {
        throw new IllegalStateException("The status report could not be passed on.", e);
      }
      // An end the page did not ask for is kept until the page listens: it
      // may come while the page is still loading.
      notifyListeners("vpnStatus", data, report.reason != null);
    });
  }

  @PluginMethod
  public void initialize(PluginCall call) {
    VpnNotification.createChannel(getContext());
    call.resolve();
  }

  @PluginMethod
  public void requestVpnPermission(PluginCall call) {
    Intent consent;
    try {
      consent = VpnService.prepare(getContext());
    } catch (IllegalStateException e) {
      // Thrown where VPNs are disabled for this user (a work profile, say).
      resolveGranted(call, false);
      return;
    }
    if (consent == null) {
      askForNotifications(call);
      return;
    }
    startActivityForResult(call, consent, "vpnConsentAnswered");
  }

  @ActivityCallback
  private void vpnConsentAnswered(PluginCall call, ActivityResult result) {
    if (call == null) return;
    if (result.getResultCode() != Activity.RESULT_OK) {
      resolveGranted(call, false);
      return;
    }
    askForNotifications(call);
  }

  /** The disconnect action lives in the notification, which Android 13 and
   *  later show only with this permission; the VPN works without it. */
  private void askForNotifications(PluginCall call) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && getPermissionState(NOTIFICATIONS) != PermissionState.GRANTED) {
      requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
      return;
    }
    resolveGranted(call, true);
  }

  @PermissionCallback
  private void notificationsAnswered(PluginCall call) {
    resolveGranted(call, true);
  }

  private static void resolveGranted(PluginCall call, boolean granted) {
    JSObject result = new JSObject();
    result.put("granted", granted);
    call.resolve(result);
  }

  @PluginMethod
  public void start(PluginCall call) {
    StartOptions options;
    try {
      options = StartOptions.from(call.getData());
    } catch (IllegalArgumentException e) {
      call.reject(e.getMessage(), TunnelFailure.BAD_REQUEST);
      return;
    }
    if (!options.proxyOnly && !permitted()) {
      call.reject("The VPN permission has not been granted.", TunnelFailure.NO_PERMISSION);
      return;
    }
    main.post(() -> tunnel().start(options, error -> settle(call, error)));
  }

  /** The service's tunnel, so that a page opened while it runs shows it. */
  @PluginMethod
  public void runningTunnel(PluginCall call) {
    main.post(() -> {
      RunningTunnel running = tunnel().running();
      JSObject result = new JSObject();
      result.put("tunnel", running == null ? JSObject.NULL : running.toJson());
      call.resolve(result);
    });
  }

  /** Signing out, or a subscription that ended: the tile and the system may
   *  not start that tunnel again. */
  @PluginMethod
  public void forgetKeptTunnel(PluginCall call) {
    main.post(() -> {
      KeptTunnel.forget(getContext());
      call.resolve();
    });
  }

  @PluginMethod
  public void stop(PluginCall call) {
    main.post(() -> tunnel().stop(error -> settle(call, error)));
  }

  /** Whether the app is the prepared VPN app; not where VPNs are barred
   *  for this user (a work profile, say). */
  private boolean permitted() {
    try {
      return VpnService.prepare(getContext()) == null;
    } catch (IllegalStateException e) {
      return false;
    }
  }

  private static void settle(PluginCall call, TunnelFailure error) {
    if (error == null) call.resolve();
    else call.reject(error.message, error.code);
  }

  @PluginMethod
  public void measureServerDelay(PluginCall call) {
    String config = call.getString("config");
    if (config == null || config.trim().isEmpty()) {
      call.reject("\"config\" must be a non-empty text.", TunnelFailure.BAD_REQUEST);
      return;
    }
    probe(call, "probe", config);
  }

  @PluginMethod
  public void measureConnectedServerDelay(PluginCall call) {
    probe(call, "probeRunning", null);
  }

  private void probe(PluginCall call, String op, String config) {
    probes.execute(() -> {
      try {
        JSONObject request = new JSONObject().put("op", op).put("url", PROBE_URL).put("timeoutMs", PROBE_TIMEOUT_MS);
        if (config != null) request.put("config", config);
        JSONObject answer = tunnel().engine().call(request, PROBE_CALL_TIMEOUT_MS);
        JSObject result = new JSObject();
        result.put("delayMs", answer.optInt("delayMs", -1));
        call.resolve(result);
      } catch (EngineClient.EngineException e) {
        call.reject(e.getMessage(), e.code);
      } catch (JSONException | RuntimeException e) {
        call.reject("The delay could not be measured.", TunnelFailure.INTERNAL);
      }
    });
  }

  /** The page stops the tunnel it started when the interface is torn down;
   *  once the activity is finishing the page can no longer say so itself. */
  @Override
  protected void handleOnDestroy() {
    Activity activity = getActivity();
    if (activity != null && activity.isFinishing() && !activity.isChangingConfigurations()) {
      main.post(() -> {
        // A tunnel the tile or the system started is not the page's to end.
        if (!tunnel().startedOutsideTheApp()) tunnel().stop(error -> {});
      });
    }
  }
}
