package app.quorvan.client;

import android.os.Bundle;
import app.quorvan.client.vpn.VpnPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    // The app's own plugins are not found by `cap sync`: they are named here.
    registerPlugin(VpnPlugin.class);
    registerPlugin(DevicePlugin.class);
    super.onCreate(savedInstanceState);
  }
}
