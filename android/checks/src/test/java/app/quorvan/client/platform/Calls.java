package app.quorvan.client.platform;

import android.content.Context;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import org.json.JSONException;
import org.json.JSONObject;

/** Plugin calls whose answers are recorded: "ok {...}" or "error <code> <message>". */
final class Calls {
  final List<String> answers = new CopyOnWriteArrayList<>();
  private final MessageHandler handler;

  Calls(Context context) {
    handler = new MessageHandler(null, new WebView(context), null) {
      @Override
      public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        if (errorResult == null) {
          answers.add("ok " + (successResult == null ? "{}" : successResult.toString()));
          return;
        }
        try {
          JSONObject error = new JSONObject(errorResult.toString());
          answers.add("error " + error.optString("code", "-") + " " + error.optString("message"));
        } catch (JSONException e) {
          answers.add("error unreadable " + errorResult);
        }
      }
    };
  }

  PluginCall call(String plugin, String method, String json) throws JSONException {
    return new PluginCall(handler, plugin, "cb-" + method, method, new JSObject(json));
  }

  String last() {
    return answers.isEmpty() ? null : answers.get(answers.size() - 1);
  }
}
