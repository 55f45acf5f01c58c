package app.quorvan.client.platform;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The launchable apps, for the page's choice of apps outside the tunnel. */
@CapacitorPlugin(name = "QuorvanApps")
public class AppsPlugin extends Plugin {
  @PluginMethod
  public void listLaunchable(PluginCall call) {
    // Loading every icon takes a while on a phone with many apps.
    getBridge().execute(() -> {
      try {
        JSArray apps = new JSArray();
        for (LaunchableApps.App app : LaunchableApps.list(getContext())) {
          JSObject item = new JSObject();
          item.put("packageName", app.packageName);
          item.put("label", app.label);
          if (app.icon != null) item.put("icon", app.icon);
          apps.put(item);
        }
        JSObject result = new JSObject();
        result.put("apps", apps);
        call.resolve(result);
      } catch (RuntimeException e) {
        call.reject("The list of apps could not be read.");
      }
    });
  }
}
