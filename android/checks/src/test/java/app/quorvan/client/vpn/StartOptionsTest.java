package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.Collections;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/** The start request's checks; Robolectric lends the framework's org.json. */
@RunWith(RobolectricTestRunner.class)
public class StartOptionsTest {
  private static String declared(String member) {
    return "StartRequest: \"" + member + "\" is not as the tunnel protocol declares it.";
  }

  @Test
  public void readsTheRequestThePageSends() throws Exception {
    StartOptions options = StartOptions.from(Requests.start("{\"outbounds\":[]}"));
    assertEquals("{\"outbounds\":[]}", options.config);
    assertEquals("Default Remark", options.remark);
    assertEquals(Collections.emptyList(), options.blockedApps);
    assertEquals(Collections.emptyList(), options.bypassSubnets);
    assertFalse(options.proxyOnly);
    assertEquals("DISCONNECT", options.disconnectLabel);
    assertEquals("en", options.language);
    assertEquals(null, options.serverKey);

    StartOptions lists = StartOptions.from(Requests.start("{}")
        .put("serverKey", "Germany 2")
        .put("blockedApps", new JSONArray(Arrays.asList("org.telegram.messenger", "com.android.chrome")))
        .put("bypassSubnets", new JSONArray(Arrays.asList("10.0.0.0/8", "fe80::/10")))
        .put("proxyOnly", true)
        .put("language", "ru")
        .put("notificationDisconnectButtonName", "ОТКЛЮЧИТЬ"));
    assertEquals("Germany 2", lists.serverKey);
    assertEquals(Arrays.asList("org.telegram.messenger", "com.android.chrome"), lists.blockedApps);
    assertEquals(Arrays.asList("10.0.0.0/8", "fe80::/10"), lists.bypassSubnets);
    assertTrue(lists.proxyOnly);
    assertEquals("ru", lists.language);
    assertEquals("ОТКЛЮЧИТЬ", lists.disconnectLabel);
    assertEquals(null, lists.direct());

    StartOptions direct = StartOptions.from(Requests.start("{}").put("direct", new JSONObject().put("russia", true).put("local", false)));
    assertEquals("{\"russia\":true,\"local\":false}", direct.direct().toString());
    assertEquals(null, StartOptions.from(Requests.start("{}").put("direct", new JSONObject().put("russia", false).put("local", false))).direct());
  }

  @Test
  public void leavesTheConfigurationToTheEngine() throws Exception {
    // Only the engine reads it: text that is no JSON object reaches it as
    // sent, and the engine refuses it with its own code.
    assertEquals("not json", StartOptions.from(Requests.start("not json")).config);
  }

  @Test
  public void refusesWhatTheProtocolDoesNotDeclareOrTheDeviceDoesNotAllow() throws Exception {
    Object[][] cases = {
      // The declared shape: types, bounds, closed sets.
      {"config", JSONObject.NULL, declared("config")},
      {"config", "{", declared("config")},
      {"config", new JSONObject().put("outbounds", new JSONArray()), declared("config")},
      {"remark", JSONObject.NULL, declared("remark")},
      {"blockedApps", "org.telegram", declared("blockedApps")},
      {"blockedApps", new JSONArray(Collections.singletonList(5)), declared("blockedApps")},
      {"blockedApps", new JSONArray(Collections.singletonList("")), declared("blockedApps")},
      {"proxyOnly", "yes", declared("proxyOnly")},
      {"proxyOnly", JSONObject.NULL, declared("proxyOnly")},
      {"language", "de", declared("language")},
      {"language", JSONObject.NULL, declared("language")},
      {"notificationDisconnectButtonName", "", declared("notificationDisconnectButtonName")},
      {"serverKey", 7, declared("serverKey")},
      {"serverKey", "", declared("serverKey")},
      {"direct", "russia", declared("direct")},
      {"direct", new JSONArray(Collections.singletonList(true)), declared("direct")},
      {"direct", new JSONObject().put("russia", "yes").put("local", false), "StartRequest.direct: \"russia\" is not as the tunnel protocol declares it."},
      {"direct", new JSONObject().put("russia", true), "StartRequest.direct: \"local\" is not as the tunnel protocol declares it."},
      {"direct", new JSONObject().put("russia", true).put("local", true).put("banks", true), "StartRequest.direct: \"banks\" is not a member the tunnel protocol declares."},
      {"tunMode", true, "StartRequest: \"tunMode\" is not a member the tunnel protocol declares."},
      // The device's own allow lists.
      {"blockedApps", new JSONArray(Collections.singletonList("; rm -rf /")), "\"; rm -rf /\" is not an application id."},
      {"bypassSubnets", new JSONArray(Collections.singletonList("example.com/24")), "\"example.com/24\" is not an IP subnet."},
      {"serverKey", "finland\n<b>", "\"serverKey\" must be a server's name."},
    };
    for (Object[] c : cases) {
      JSONObject request = Requests.start("{}").put((String) c[0], c[1]);
      IllegalArgumentException error = assertThrows(c[0] + "=" + c[1], IllegalArgumentException.class, () -> StartOptions.from(request));
      assertEquals(c[2], error.getMessage());
    }
    for (String member : new String[] {"config", "serverKey", "remark", "blockedApps", "bypassSubnets", "proxyOnly", "direct", "language", "notificationDisconnectButtonName"}) {
      JSONObject request = Requests.start("{}");
      request.remove(member);
      assertEquals("without " + member, declared(member), assertThrows(IllegalArgumentException.class, () -> StartOptions.from(request)).getMessage());
    }
    assertThrows(IllegalArgumentException.class, () -> StartOptions.from(null));
    char[] big = new char[StartOptions.MAX_CONFIG_CHARS - 1];
    Arrays.fill(big, ' ');
    assertEquals(StartOptions.MAX_CONFIG_CHARS, StartOptions.from(Requests.start("{" + new String(big))).config.length());
    assertEquals(declared("config"), assertThrows(IllegalArgumentException.class, () -> StartOptions.from(Requests.start("{}" + new String(big)))).getMessage());
  }

  @Test
  public void aRefusalNeverEchoesTheConfiguration() throws Exception {
    JSONObject request = Requests.start("{}").put("config", new JSONObject().put("id", "user-secret-uuid"));
    String message = assertThrows(IllegalArgumentException.class, () -> StartOptions.from(request)).getMessage();
    assertFalse(message, message.contains("user-secret-uuid"));
  }
}
