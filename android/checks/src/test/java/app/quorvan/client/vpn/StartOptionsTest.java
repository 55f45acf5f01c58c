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

/** The start request's checks; Robolectric only lends the framework's org.json. */
@RunWith(RobolectricTestRunner.class)
public class StartOptionsTest {
  private static final String DIRECT_SHAPE = "\"direct\" must be an object of \"russia\" and \"local\", each true or false.";

  private static JSONObject valid() throws Exception {
    return new JSONObject()
        .put("config", "{\"outbounds\":[]}")
        .put("remark", "Default Remark")
        .put("blockedApps", JSONObject.NULL)
        .put("bypassSubnets", JSONObject.NULL)
        .put("proxyOnly", false)
        .put("notificationDisconnectButtonName", "DISCONNECT");
  }

  @Test
  public void readsTheRequestThePageSends() throws Exception {
    StartOptions options = StartOptions.from(valid());
    assertEquals("{\"outbounds\":[]}", options.config);
    assertEquals("Default Remark", options.remark);
    assertEquals(Collections.emptyList(), options.blockedApps);
    assertEquals(Collections.emptyList(), options.bypassSubnets);
    assertFalse(options.proxyOnly);
    assertEquals("DISCONNECT", options.disconnectLabel);

    StartOptions lists = StartOptions.from(valid()
        .put("blockedApps", new JSONArray(Arrays.asList("org.telegram.messenger", "com.android.chrome")))
        .put("bypassSubnets", new JSONArray(Arrays.asList("10.0.0.0/8", "fe80::/10")))
        .put("proxyOnly", true));
    assertEquals(Arrays.asList("org.telegram.messenger", "com.android.chrome"), lists.blockedApps);
    assertEquals(Arrays.asList("10.0.0.0/8", "fe80::/10"), lists.bypassSubnets);
    assertTrue(lists.proxyOnly);
    assertEquals(null, lists.direct());

    StartOptions direct = StartOptions.from(valid().put("direct", new JSONObject().put("russia", true)));
    assertEquals("{\"russia\":true,\"local\":false}", direct.direct().toString());
    assertEquals(null, StartOptions.from(valid().put("direct", new JSONObject().put("russia", false).put("local", false))).direct());
  }

  @Test
  public void refusesAWrongShapeWithAMessageForThePage() throws Exception {
    Object[][] cases = {
      {"config", JSONObject.NULL, "\"config\" must be a non-empty text."},
      {"config", "  ", "\"config\" must be a non-empty text."},
      {"config", "[1,2]", "The configuration is not a JSON object."},
      {"config", "{\"a\":", "The configuration is not a JSON object."},
      {"blockedApps", "org.telegram", "\"blockedApps\" must be a list of texts."},
      {"blockedApps", new JSONArray(Collections.singletonList(5)), "\"blockedApps\" must be a list of texts."},
      {"blockedApps", new JSONArray(Collections.singletonList("; rm -rf /")), "\"; rm -rf /\" is not an application id."},
      {"bypassSubnets", new JSONArray(Collections.singletonList("example.com/24")), "\"example.com/24\" is not an IP subnet."},
      {"proxyOnly", "yes", "\"proxyOnly\" must be true or false."},
      {"notificationDisconnectButtonName", "", "\"notificationDisconnectButtonName\" must be a non-empty text."},
      {"serverKey", 7, "\"serverKey\" must be a server's name."},
      {"serverKey", "", "\"serverKey\" must be a server's name."},
      {"serverKey", "finland\n<b>", "\"serverKey\" must be a server's name."},
      {"direct", "russia", DIRECT_SHAPE},
      {"direct", new JSONArray(Collections.singletonList(true)), DIRECT_SHAPE},
      {"direct", new JSONObject().put("russia", "yes"), DIRECT_SHAPE},
      {"direct", new JSONObject().put("russia", true).put("banks", true), DIRECT_SHAPE},
    };
    for (Object[] c : cases) {
      JSONObject request = valid().put((String) c[0], c[1]);
      IllegalArgumentException error = assertThrows(c[0] + "=" + c[1], IllegalArgumentException.class, () -> StartOptions.from(request));
      assertEquals(c[2], error.getMessage());
    }
    assertThrows(IllegalArgumentException.class, () -> StartOptions.from(null));
    char[] big = new char[StartOptions.MAX_CONFIG_CHARS + 1];
    Arrays.fill(big, ' ');
    assertEquals("The configuration is too large.",
        assertThrows(IllegalArgumentException.class, () -> StartOptions.from(valid().put("config", "{}" + new String(big)))).getMessage());
  }
}
