package app.quorvan.client.vpn;

import org.json.JSONException;
import org.json.JSONObject;

/** Start requests as the page sends them: every member present. */
final class Requests {
  private Requests() {}

  static JSONObject start(String config) throws JSONException {
    return new JSONObject()
        .put("config", config)
        .put("serverKey", JSONObject.NULL)
        .put("remark", "Default Remark")
        .put("blockedApps", JSONObject.NULL)
        .put("bypassSubnets", JSONObject.NULL)
        .put("proxyOnly", false)
        .put("direct", JSONObject.NULL)
        .put("language", "en")
        .put("notificationDisconnectButtonName", "DISCONNECT");
  }
}
