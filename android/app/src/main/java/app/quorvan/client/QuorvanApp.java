package app.quorvan.client;

import android.app.Application;
import app.quorvan.client.vpn.TunnelController;

/** The application: it owns the process's one tunnel controller, which
 *  the page's plugin, the tile and the VPN service all speak to. */
public class QuorvanApp extends Application implements TunnelController.Owner {
  private TunnelController tunnel;

  @Override
  public synchronized TunnelController tunnelController() {
    if (tunnel == null) tunnel = new TunnelController(this);
    return tunnel;
  }
}
