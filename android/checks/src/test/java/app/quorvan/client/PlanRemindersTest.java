package app.quorvan.client;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.robolectric.Shadows.shadowOf;

import android.app.AlarmManager;
import android.app.NotificationManager;
import android.content.Context;
import android.content.pm.PackageInfo;
import android.net.ConnectivityManager;
import android.os.Build;
import android.os.Looper;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.time.Instant;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowAlarmManager;
import org.robolectric.shadows.ShadowWebView;

/**
 * The plan's reminders as the page sets them, through the local
 * notifications plugin in the real bridge: an alarm at the reminder's time,
 * on the oldest Android the app supports and on the newest, and gone once
 * cancelled.
 */
@RunWith(RobolectricTestRunner.class)
@Config(shadows = ShadowServiceWorkerController.class, sdk = {23, 35})
public class PlanRemindersTest {
  private static final String AT = "2031-03-07T07:00:00.000Z";

  private ActivityController<MainActivity> controller;
  private MainActivity activity;
  private final Map<String, String> answers = new ConcurrentHashMap<>();

  @Before
  public void setUp() {
    PackageInfo webView = new PackageInfo();
    webView.packageName = "com.google.android.webview";
    webView.versionName = "131.0.6778.135";
    ShadowWebView.setCurrentWebViewPackage(webView);
    // Robolectric's network of old Android has no type name, which the
    // network plugin reads as it loads; a phone without a network has none.
    ConnectivityManager connectivity = (ConnectivityManager) RuntimeEnvironment.getApplication().getSystemService(Context.CONNECTIVITY_SERVICE);
    shadowOf(connectivity).setActiveNetworkInfo(null);
    controller = Robolectric.buildActivity(MainActivity.class).setup();
    activity = controller.get();
  }

  @After
  public void tearDown() {
    if (controller != null) controller.pause().stop().destroy();
  }

  private String call(String method, String json) throws Exception {
    Bridge bridge = activity.getBridge();
    String id = method + answers.size();
    MessageHandler handler = new MessageHandler(null, new WebView(activity), null) {
      @Override
      public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        answers.put(id, errorResult != null ? "error " + errorResult : "ok");
      }
    };
    bridge.callPluginMethod("LocalNotifications", method, new PluginCall(handler, "LocalNotifications", id, method, new JSObject(json)));
    long deadline = System.currentTimeMillis() + 10_000;
    while (!answers.containsKey(id) && System.currentTimeMillis() < deadline) {
      shadowOf(Looper.getMainLooper()).idle();
      Thread.sleep(20);
    }
    return answers.get(id);
  }

  @Test
  public void aReminderIsAnAlarmAtItsTimeUntilCancelled() throws Exception {
    if (Build.VERSION.SDK_INT >= 26) {
      assertEquals("ok", call("createChannel", "{\"id\":\"plan-reminders\",\"name\":\"Plan reminders\",\"importance\":3,\"visibility\":1}"));
      NotificationManager notifications = (NotificationManager) activity.getSystemService(Context.NOTIFICATION_SERVICE);
      assertNotNull("the channel", notifications.getNotificationChannel("plan-reminders"));
    }
    String reminder = "{\"id\":7301,\"title\":\"Your QUORVAN plan ends soon\",\"body\":\"3 days left.\","
        + "\"schedule\":{\"at\":\"" + AT + "\",\"allowWhileIdle\":true},\"channelId\":\"plan-reminders\","
        + "\"smallIcon\":\"ic_stat_vpn\",\"autoCancel\":true,\"extra\":{\"kind\":\"plan-reminder\"}}";
    assertEquals("ok", call("schedule", "{\"notifications\":[" + reminder + "]}"));

    ShadowAlarmManager alarms = shadowOf((AlarmManager) activity.getSystemService(Context.ALARM_SERVICE));
    ShadowAlarmManager.ScheduledAlarm alarm = alarms.getNextScheduledAlarm();
    assertNotNull("an alarm for the reminder", alarm);
    assertEquals(Instant.parse(AT).toEpochMilli(), alarm.getTriggerAtMs());

    assertEquals("ok", call("cancel", "{\"notifications\":[{\"id\":7301},{\"id\":7302}]}"));
    assertNull("no alarm after cancelling", alarms.getNextScheduledAlarm());
  }
}
