package app.quorvan.client;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.pm.PackageInfo;
import android.os.Looper;
import android.view.ViewGroup;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONArray;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowWebView;

/**
 * The app as it starts: MainActivity with Capacitor's real bridge, on the
 * app's merged manifest, resources and assets. Capacitor loads the plugins
 * of capacitor.plugins.json in one go, so one class that is not in the app
 * leaves it with none: every plugin must be there and answer a call.
 */
@RunWith(RobolectricTestRunner.class)
@Config(shadows = ShadowServiceWorkerController.class, sdk = 35)
public class MainActivityTest {
  /** A call each plugin answers without a person or a device in the loop,
   *  and its answer: "ok", or the start of the plugin's own error. */
  private static final Map<String, String[]> CALLS = new TreeMap<>();

  static {
    // Robolectric has no Android Keystore: the plugin's own error shows the
    // call reached its code.
    CALLS.put("SecureStorage", new String[] {"getPrefixedKeys", "{\"prefix\":\"quorvan.\",\"sync\":false}", "error {\"message\":\"An OS error occurred (KeyStoreException)\""});
    CALLS.put("App", new String[] {"getInfo", "{}"});
    CALLS.put("AppLauncher", new String[] {"canOpenUrl", "{\"url\":\"https://t.me/\"}"});
    CALLS.put("Clipboard", new String[] {"write", "{\"string\":\"quorvan\"}"});
    CALLS.put("Device", new String[] {"getId", "{}"});
    CALLS.put("Network", new String[] {"getStatus", "{}"});
    CALLS.put("LocalNotifications", new String[] {"getPending", "{}"});
    CALLS.put("FilePicker", new String[] {"checkPermissions", "{}"});
    CALLS.put("QuorvanVpn", new String[] {"initialize", "{}"});
    CALLS.put("QuorvanDevice", new String[] {"getBuildId", "{}"});
    CALLS.put("Filesystem", new String[] {"writeFile", "{\"path\":\"probe.txt\",\"directory\":\"DATA\",\"data\":\"cXVvcnZhbg==\"}"});
    CALLS.put("Geolocation", new String[] {"checkPermissions", "{}"});
  }

  private ActivityController<MainActivity> controller;
  private MainActivity activity;
  private final Map<String, String> answers = new ConcurrentHashMap<>();

  @Before
  public void setUp() {
    // The system's WebView as a phone reports it; the bridge refuses to
    // load the page on one older than Capacitor's minimum.
    PackageInfo webView = new PackageInfo();
    webView.packageName = "com.google.android.webview";
    webView.versionName = "131.0.6778.135";
    ShadowWebView.setCurrentWebViewPackage(webView);
    controller = Robolectric.buildActivity(MainActivity.class).setup();
    activity = controller.get();
  }

  @After
  public void tearDown() {
    if (controller != null) controller.pause().stop().destroy();
  }

  private List<String> syncedPluginClasses() throws Exception {
    try (InputStream in = activity.getAssets().open("capacitor.plugins.json")) {
      JSONArray list = new JSONArray(new String(in.readAllBytes(), StandardCharsets.UTF_8));
      List<String> classes = new ArrayList<>();
      for (int i = 0; i < list.length(); i++) classes.add(list.getJSONObject(i).getString("classpath"));
      return classes;
    }
  }

  @Test
  public void everySyncedPluginAndOursIsLoaded() throws Exception {
    Bridge bridge = activity.getBridge();
    assertNotNull("the bridge did not start", bridge);
    List<String> names = new ArrayList<>();
    for (String className : syncedPluginClasses()) {
      CapacitorPlugin annotation = Class.forName(className).getAnnotation(CapacitorPlugin.class);
      assertNotNull(className + " is no Capacitor plugin", annotation);
      names.add(annotation.name());
    }
    names.addAll(List.of("QuorvanVpn", "QuorvanDevice", "Filesystem", "Geolocation"));
    for (String name : names) {
      assertNotNull(name + " is not loaded", bridge.getPlugin(name));
      assertTrue(name + " has no call in this test", CALLS.containsKey(name));
    }
    assertEquals("a plugin in this test is not in the app", CALLS.keySet(), new java.util.TreeSet<>(names));
  }

  @Test
  public void onAndroid15ThePageLiesBetweenTheSystemBars() {
    // Android 15 lays the activity out edge to edge; the bridge, set so in
    // capacitor.config.ts, gives the web view margins of the bars' insets.
    WebView webView = activity.getBridge().getWebView();
    WindowInsetsCompat insets = new WindowInsetsCompat.Builder()
        .setInsets(WindowInsetsCompat.Type.statusBars(), Insets.of(0, 48, 0, 0))
        .setInsets(WindowInsetsCompat.Type.navigationBars(), Insets.of(0, 0, 0, 42))
        .build();
    ViewCompat.dispatchApplyWindowInsets(webView, insets);
    ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) webView.getLayoutParams();
    assertEquals("top", 48, margins.topMargin);
    assertEquals("bottom", 42, margins.bottomMargin);
    assertEquals("left", 0, margins.leftMargin);
    assertEquals("right", 0, margins.rightMargin);
  }

  @Test
  public void everyPluginAnswersACall() throws Exception {
    Bridge bridge = activity.getBridge();
    MessageHandler handler = new MessageHandler(null, new WebView(activity), null) {
      @Override
      public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        answers.put(call.getPluginId(), errorResult != null ? "error " + errorResult : "ok");
      }
    };
    for (Map.Entry<String, String[]> entry : CALLS.entrySet()) {
      String plugin = entry.getKey();
      String method = entry.getValue()[0];
      JSObject data = new JSObject(entry.getValue()[1]);
      bridge.callPluginMethod(plugin, method, new PluginCall(handler, plugin, "cb-" + plugin, method, data));
    }
    // The bridge runs plugin methods on a thread of its own; some answer
    // through the main looper.
    long deadline = System.currentTimeMillis() + 10_000;
    while (answers.size() < CALLS.size() && System.currentTimeMillis() < deadline) {
      shadowOf(Looper.getMainLooper()).idle();
      Thread.sleep(20);
    }
    Map<String, String> expected = new TreeMap<>();
    Map<String, String> got = new TreeMap<>();
    for (Map.Entry<String, String[]> entry : CALLS.entrySet()) {
      String want = entry.getValue().length > 2 ? entry.getValue()[2] : "ok";
      String answer = answers.get(entry.getKey());
      expected.put(entry.getKey(), want);
      got.put(entry.getKey(), answer != null && answer.startsWith(want) ? want : answer);
    }
    assertEquals(expected, got);
  }
}
