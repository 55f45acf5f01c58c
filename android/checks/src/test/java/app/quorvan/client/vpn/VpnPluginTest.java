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
      JSONObject answer = new JSONObject(error.toString());
      // The code the page chooses its words by, then the message for the log.
      return answer.optString("code") + ": " + answer.optString("message");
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
    JSObject options = new JSObject(Requests.start("{}").toString());
    ShadowVpnService.setPrepareResult(new Intent("android.net.vpn.CONFIRM"));
    plugin.start(call("start", options));
    plugin.start(call("start", new JSObject(options.toString()).put("language", "de")));
    plugin.start(call("start", new JSObject(options.toString()).put("notificationDisconnectButtonName", "")));
    plugin.start(call("start", new JSObject(options.toString()).put("tunMode", true)));
    assertEquals(
        "[error no-permission: The VPN permission has not been granted., "
            + "error bad-request: StartRequest: \"language\" is not as the tunnel protocol declares it., "
            + "error bad-request: StartRequest: \"notificationDisconnectButtonName\" is not as the tunnel protocol declares it., "
            + "error bad-request: StartRequest: \"tunMode\" is not a member the tunnel protocol declares.]",
        answers.toString());
    assertNull(shadowOf(app).getNextStartedService());
  }

  @Test
  public void aPermittedStartStartsTheForegroundService() throws Exception {
    ShadowVpnService.setPrepareResult(null);
    JSObject options = new JSObject(Requests.start("{}").toString());
    plugin.start(call("start", options));
    shadowOf(Looper.getMainLooper()).idle();
    Intent started = shadowOf(app).getNextStartedService();
    assertEquals(TunnelService.ACTION_START, started.getAction());
    assertTrue(answers.isEmpty());
    // Nothing started it: stopping ends the pending start with a reason.
    plugin.stop(call("stop", new JSObject()));
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals("[error start-failed: The tunnel was stopped before it started., ok ]", answers.toString());
  }

  @Test
  public void delayProbesGoThroughTheEngine() throws Exception {
    plugin.measureServerDelay(call("measureServerDelay", new JSObject().put("config", "{\"fakeDelayMs\":-1}")));
    waitFor("the probe", () -> answers.size() == 1);
    plugin.measureConnectedServerDelay(call("measureConnectedServerDelay", new JSObject()));
    waitFor("the probe", () -> answers.size() == 2);
    plugin.measureServerDelay(call("measureServerDelay", new JSObject()));
    assertEquals("[ok {\"delayMs\":-1}, ok {\"delayMs\":-1}, error bad-request: \"config\" must be a non-empty text.]", answers.toString());
  }

  @Test
  public void aProbeTheEngineCannotRunIsRejectedWithTheReason() throws Exception {
    TunnelController.of(app).useLauncher(() -> {
      throw new EngineClient.MissingEngine("the engine /data/app/lib/libquorvan_engine.so is not installed");
    });
    plugin.measureServerDelay(call("measureServerDelay", new JSObject().put("config", "{}")));
    waitFor("the probe", () -> answers.size() == 1);
    assertEquals("[error engine-missing: The tunnel engine could not be reached: the engine /data/app/lib/libquorvan_engine.so is not installed]", answers.toString());
  }

  @Test
  public void aStartTheEngineRefusesIsRejectedWithTheEnginesCode() throws Exception {
    ShadowVpnService.setPrepareResult(null);
    TunnelController.of(app).useParts(new TunnelServiceTest.FakeParts());
    try {
      plugin.start(call("start", new JSObject(Requests.start("{\"fakeStartError\":\"transport h2 is not supported\"}").put("proxyOnly", true).toString())));
      shadowOf(Looper.getMainLooper()).idle();
      Intent started = shadowOf(app).getNextStartedService();
      org.robolectric.android.controller.ServiceController<TunnelService> service = org.robolectric.Robolectric.buildService(TunnelService.class, started).create();
      service.withIntent(started).startCommand(0, 1);
      waitFor("the start", () -> answers.size() == 1);
      assertEquals("[error config-refused: transport h2 is not supported]", answers.toString());
      service.destroy();
    } finally {
      TunnelController.of(app).useParts(null);
    }
  }

  @Test
  public void statusReportsReachThePageAsVpnStatusEventsWithEveryMember() throws Exception {
    StatusReport running = StatusReport.connected(EngineClient.Stats.read(new JSONObject(
        "{\"event\":\"stats\",\"startedAt\":1798848000000,\"elapsedMs\":65000,\"uploadedBytes\":1024,\"downloadedBytes\":4096,\"uploadSpeed\":10,\"downloadSpeed\":40}")));
    TunnelController.of(app).report(running);
    // An end the page did not ask for says why, and stays for a page that
    // is not listening yet.
    TunnelController.of(app).report(running.endedBecause(StatusReport.REVOKED, false));
    TunnelController.of(app).report(running.reconnecting(StatusReport.ENGINE_ENDED, 2, true));
    String totals = "\"startedAt\":1798848000000,\"elapsedMs\":65000,\"uploadedBytes\":1024,\"downloadedBytes\":4096,";
    assertEquals("[vpnStatus {\"state\":\"CONNECTED\",\"reason\":null," + totals + "\"uploadSpeed\":10,\"downloadSpeed\":40,\"trafficBlocked\":false,\"failures\":0}, "
        + "vpnStatus {\"state\":\"DISCONNECTED\",\"reason\":\"revoked\"," + totals + "\"uploadSpeed\":0,\"downloadSpeed\":0,\"trafficBlocked\":false,\"failures\":0} retained, "
        + "vpnStatus {\"state\":\"RECONNECTING\",\"reason\":\"engine-ended\"," + totals + "\"uploadSpeed\":0,\"downloadSpeed\":0,\"trafficBlocked\":true,\"failures\":2} retained]", plugin.events.toString());
  }
}
