package app.quorvan.client;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The system's build identifier, which the device plugin does not give. */
@CapacitorPlugin(name = "QuorvanDevice")
public class DevicePlugin extends Plugin {
  @PluginMethod
  public void getBuildId(PluginCall call) {
    JSObject result = new JSObject();
    result.put("buildId", Build.ID);
    call.resolve(result);
  }
}
