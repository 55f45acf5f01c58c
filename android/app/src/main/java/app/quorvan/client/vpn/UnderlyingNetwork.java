package app.quorvan.client.vpn;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** The network the device uses now, as the tunnel will see it. */
final class UnderlyingNetwork {
  private UnderlyingNetwork() {}

  /** The default network, unless there is none or it is a VPN (another
   *  app's, which the tunnel replaces). */
  static Network current(Context context) {
    ConnectivityManager connectivity = context.getSystemService(ConnectivityManager.class);
    if (connectivity == null) return null;
    Network network = connectivity.getActiveNetwork();
    if (network == null) return null;
    NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
    if (capabilities != null && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return null;
    return network;
  }

  /**
   * The name servers of the default network (its LinkProperties), numeric;
   * none when there is no network, or when the default network is a VPN
   * (its servers may be reachable only through it).
   */
  static List<String> dnsServers(Context context) {
    Network network = current(context);
    if (network == null) return Collections.emptyList();
    ConnectivityManager connectivity = context.getSystemService(ConnectivityManager.class);
    LinkProperties properties = connectivity.getLinkProperties(network);
    if (properties == null) return Collections.emptyList();
    List<String> servers = new ArrayList<>();
    for (InetAddress address : properties.getDnsServers()) servers.add(address.getHostAddress());
    return servers;
  }
}
