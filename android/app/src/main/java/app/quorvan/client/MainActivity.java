package app.quorvan.client;

import android.os.Bundle;
import app.quorvan.client.platform.FilesPlugin;
import app.quorvan.client.platform.AppsPlugin;
import app.quorvan.client.platform.LocationPlugin;
import app.quorvan.client.vpn.VpnPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    // The app's own plugins are not found by `cap sync`: they are named here.
    // The files and location plugins answer under the names of the official
    // plugins whose native sides the sync leaves out (capacitor.config.ts).
    registerPlugin(VpnPlugin.class);
    registerPlugin(DevicePlugin.class);
    registerPlugin(FilesPlugin.class);
    registerPlugin(LocationPlugin.class);
    registerPlugin(AppsPlugin.class);
    super.onCreate(savedInstanceState);
  }
}
