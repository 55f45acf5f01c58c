package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.app.Application;
import android.content.Context;
import android.content.Intent;
import android.os.Looper;
import android.webkit.WebView;
import androidx.activity.result.ActivityResult;
import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PermissionState;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.lang.reflect.Method;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.function.BooleanSupplier;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.shadows.ShadowVpnService;

/**
 * The plugin as Capacitor drives it: real PluginCalls whose answers are
 * recorded, the activity-result and permission callbacks invoked by name as
 * the bridge does, and the framework's VpnService.prepare under Robolectric.
 */
@RunWith(RobolectricTestRunner.class)
public class VpnPluginTest {
  private final Application app = RuntimeEnvironment.getApplication();
  private final List<String> answers = new CopyOnWriteArrayList<>();
  private MessageHandler handler;
  private TestPlugin plugin;

  /** The plugin with the bridge's part played by the test. */
  static final class TestPlugin extends VpnPlugin {
    final Context context;
    final List<String> asked = new CopyOnWriteArrayList<>();
    final List<String> events = new CopyOnWriteArrayList<>();
    PermissionState notifications = PermissionState.GRANTED;
    Intent launched;
    String activityCallback;
    String permissionCallback;

    TestPlugin(Context context) {
      this.context = context;
    }

    @Override
    public Context getContext() {
      return context;
    }

    @Override
    public AppCompatActivity getActivity() {
      return null;
    }

    @Override
    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {
      launched = intent;
      activityCallback = callbackName;
    }

    @Override
    public PermissionState getPermissionState(String alias) {
      return notifications;
    }

    @Override
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {
      asked.add(alias);
      permissionCallback = callbackName;
    }

    @Override
    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
      events.add(eventName + " " + data + (retainUntilConsumed ? " retained" : ""));
    }
  }

  @Before
  public void setUp() {
    handler = new MessageHandler(null, new WebView(app), null) {
      @Override
      public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        if (errorResult != null) answers.add("error " + message(errorResult));
        else answers.add("ok " + (successResult == null ? "" : successResult.toString()));
      }
    };
    plugin = new TestPlugin(app);
    plugin.load();
    TunnelController.of(app).useLauncher(FakeEngineLauncher.launcher());
  }

  @After
  public void tearDown() {
    ShadowVpnService.reset();
    TunnelController.of(app).observe(null);
    TunnelController.of(app).useLauncher(null);
  }

  private static String message(PluginResult error) {
    try {
      return new JSONObject(error.toString()).optString("message");
    } catch (org.json.JSONException e) {
      return "unreadable: " + error;
    }
  }

  private PluginCall call(String method, JSObject data) {
    return new PluginCall(handler, "QuorvanVpn", "cb-" + method, method, data);
  }

  /** Runs a private callback by name, as Capacitor's bridge does. */
  private void callBack(String name, PluginCall call, Object... more) throws Exception {
    for (Method method : VpnPlugin.class.getDeclaredMethods()) {
      if (!method.getName().equals(name)) continue;
      method.setAccessible(true);
      Object[] args = new Object[1 + more.length];
      args[0] = call;
      System.arraycopy(more, 0, args, 1, more.length);
      method.invoke(plugin, args);
      return;
    }
    fail("no callback " + name);
  }

  private void waitFor(String what, BooleanSupplier condition) throws InterruptedException {
    long deadline = System.currentTimeMillis() + 15_000;
    while (!condition.getAsBoolean()) {
      if (System.currentTimeMillis() > deadline) fail("timed out waiting for " + what + "; answers " + answers);
      Thread.sleep(10);
      shadowOf(Looper.getMainLooper()).idle();
    }
  }

  @Test
  public void aGrantedPermissionIsAnsweredAtOnce() {
    ShadowVpnService.setPrepareResult(null);
    plugin.requestVpnPermission(call("requestVpnPermission", new JSObject()));
    assertNull(plugin.launched);
    assertEquals("[ok {\"granted\":true}]", answers.toString());
  }

  @Test
  public void theSystemDialogIsShownAndItsAnswerReturned() throws Exception {
    Intent consent = new Intent("android.net.vpn.CONFIRM");
    ShadowVpnService.setPrepareResult(consent);

    PluginCall granted = call("requestVpnPermission", new JSObject());
    plugin.requestVpnPermission(granted);
    assertSame(consent, plugin.launched);
    assertTrue(answers.isEmpty());
    callBack(plugin.activityCallback, granted, new ActivityResult(Activity.RESULT_OK, null));

    PluginCall refused = call("requestVpnPermission", new JSObject());
    plugin.requestVpnPermission(refused);
    callBack(plugin.activityCallback, refused, new ActivityResult(Activity.RESULT_CANCELED, null));

    assertEquals("[ok {\"granted\":true}, ok {\"granted\":false}]", answers.toString());
  }

  @Test
  @org.robolectric.annotation.Config(sdk = android.os.Build.VERSION_CODES.VANILLA_ICE_CREAM)
  public void onAndroid13TheNotificationPermissionIsAskedForAfterTheVpnConsent() throws Exception {
    ShadowVpnService.setPrepareResult(null);
    plugin.notifications = PermissionState.PROMPT;
    PluginCall request = call("requestVpnPermission", new JSObject());
    plugin.requestVpnPermission(request);
    assertEquals("[notifications]", plugin.asked.toString());
    assertTrue(answers.isEmpty());
    // Refused or not, the VPN itself is granted.
    plugin.notifications = PermissionState.DENIED;
    callBack(plugin.permissionCallback, request);
    assertEquals("[ok {\"granted\":true}]", answers.toString());
  }

  @Test
  public void aStartWithoutPermissionOrWithBadOptionsIsRefusedBeforeAnythingRuns() throws Exception {
    JSObject options = new JSObject()
        .put("config", "{}")
        .put("remark", "Default Remark")
        .put("proxyOnly", false)
        .put("notificationDisconnectButtonName", "DISCONNECT");
    ShadowVpnService.setPrepareResult(new Intent("android.net.vpn.CONFIRM"));
    plugin.start(call("start", options));
    plugin.start(call("start", new JSObject(options.toString()).put("config", "not json")));
    plugin.start(call("start", new JSObject(options.toString()).put("notificationDisconnectButtonName", "")));
    assertEquals(
        "[error The VPN permission has not been granted., error The configuration is not a JSON object., error \"notificationDisconnectButtonName\" must be a non-empty text.]",
        answers.toString());
    assertNull(shadowOf(app).getNextStartedService());
  }

  @Test
  public void aPermittedStartStartsTheForegroundService() throws Exception {
    ShadowVpnService.setPrepareResult(null);
    JSObject options = new JSObject()
        .put("config", "{}")
        .put("remark", "Default Remark")
        .put("proxyOnly", false)
        .put("notificationDisconnectButtonName", "DISCONNECT");
    plugin.start(call("start", options));
    shadowOf(Looper.getMainLooper()).idle();
    Intent started = shadowOf(app).getNextStartedService();
    assertEquals(TunnelService.ACTION_START, started.getAction());
    assertTrue(answers.isEmpty());
    // Nothing started it: stopping ends the pending start with a reason.
    plugin.stop(call("stop", new JSObject()));
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals("[error The tunnel was stopped before it started., ok ]", answers.toString());
  }

  @Test
  public void delayProbesGoThroughTheEngine() throws Exception {
    plugin.measureServerDelay(call("measureServerDelay", new JSObject().put("config", "{\"fakeDelayMs\":-1}")));
    waitFor("the probe", () -> answers.size() == 1);
    plugin.measureConnectedServerDelay(call("measureConnectedServerDelay", new JSObject()));
    waitFor("the probe", () -> answers.size() == 2);
    plugin.measureServerDelay(call("measureServerDelay", new JSObject()));
    assertEquals("[ok {\"delayMs\":-1}, ok {\"delayMs\":-1}, error \"config\" must be a non-empty text.]", answers.toString());
  }

  @Test
  public void aProbeTheEngineCannotRunIsRejectedWithTheReason() throws Exception {
    TunnelController.of(app).useLauncher(() -> {
      throw new java.io.IOException("the engine /data/app/lib/libquorvan_engine.so is not installed");
    });
    plugin.measureServerDelay(call("measureServerDelay", new JSObject().put("config", "{}")));
    waitFor("the probe", () -> answers.size() == 1);
    assertEquals("[error The tunnel engine could not be reached: the engine /data/app/lib/libquorvan_engine.so is not installed]", answers.toString());
  }

  @Test
  public void statusReportsReachThePageAsVpnStatusEvents() {
    StatusReport running = new StatusReport("00:01:05", 1024, 4096, StatusReport.CONNECTED);
    TunnelController.of(app).report(running);
    // An end the page did not ask for says why, and stays for a page that
    // is not listening yet.
    TunnelController.of(app).report(running.endedBecause(StatusReport.REVOKED, false));
    TunnelController.of(app).report(running.endedBecause(StatusReport.ENGINE_ENDED, true));
    assertEquals("[vpnStatus {\"duration\":\"00:01:05\",\"uploadedBytes\":1024,\"downloadedBytes\":4096,\"state\":\"CONNECTED\"}, "
        + "vpnStatus {\"duration\":\"00:01:05\",\"uploadedBytes\":1024,\"downloadedBytes\":4096,\"state\":\"DISCONNECTED\",\"reason\":\"revoked\",\"trafficBlocked\":false} retained, "
        + "vpnStatus {\"duration\":\"00:01:05\",\"uploadedBytes\":1024,\"downloadedBytes\":4096,\"state\":\"FAILED\",\"reason\":\"engine-ended\",\"trafficBlocked\":true} retained]", plugin.events.toString());
  }
}
