package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import java.net.InetAddress;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.shadows.ShadowNetworkCapabilities;

/** The name servers the engine is given: the default network's, from the framework. */
@RunWith(RobolectricTestRunner.class)
public class UnderlyingNetworkTest {
  private final Application app = RuntimeEnvironment.getApplication();
  private final ConnectivityManager connectivity = app.getSystemService(ConnectivityManager.class);

  private Network defaultNetwork(int transport, String... dns) throws Exception {
    // Robolectric's default network (mobile data), as the system reports it.
    Network network = connectivity.getActiveNetwork();
    NetworkCapabilities capabilities = ShadowNetworkCapabilities.newInstance();
    shadowOf(capabilities).addTransportType(transport);
    LinkProperties properties = new LinkProperties();
    InetAddress[] servers = new InetAddress[dns.length];
    for (int i = 0; i < dns.length; i++) servers[i] = InetAddress.getByName(dns[i]);
    properties.setDnsServers(Arrays.asList(servers));
    shadowOf(connectivity).setNetworkCapabilities(network, capabilities);
    shadowOf(connectivity).setLinkProperties(network, properties);
    return network;
  }

  @Test
  public void theDefaultNetworksServersInTheirOrder() throws Exception {
    defaultNetwork(NetworkCapabilities.TRANSPORT_WIFI, "192.168.1.1", "2001:db8::1");
    List<InetAddress> got = new java.util.ArrayList<>();
    // Numeric, in whichever IPv6 spelling the runtime writes.
    for (String server : UnderlyingNetwork.dnsServers(app)) got.add(InetAddress.getByName(server));
    assertEquals(List.of(InetAddress.getByName("192.168.1.1"), InetAddress.getByName("2001:db8::1")), got);
  }

  @Test
  public void noneBehindAnotherVpn() throws Exception {
    defaultNetwork(NetworkCapabilities.TRANSPORT_VPN, "10.8.0.1");
    assertEquals(Collections.emptyList(), UnderlyingNetwork.dnsServers(app));
  }

  @Test
  public void noneWithoutANetwork() {
    shadowOf(connectivity).clearAllNetworks();
    shadowOf(connectivity).setActiveNetworkInfo(null);
    assertEquals(Collections.emptyList(), UnderlyingNetwork.dnsServers(app));
  }

  @Test
  public void theFollowerHearsTheDefaultNetworkChangeOnEveryLevel() throws Exception {
    Network network = defaultNetwork(NetworkCapabilities.TRANSPORT_WIFI, "192.168.1.1");
    List<String> heard = new java.util.ArrayList<>();
    NetworkFollower follower = NetworkFollower.framework(app, (changed, servers) -> heard.add(changed + " " + servers));
    follower.start();
    // Android 7.0 and later: the default network's callback; Android 6: a
    // callback for networks that reach the internet outside any VPN.
    assertEquals(1, shadowOf(connectivity).getNetworkCallbacks().size());
    ConnectivityManager.NetworkCallback callback = shadowOf(connectivity).getNetworkCallbacks().iterator().next();
    callback.onAvailable(network);
    callback.onLinkPropertiesChanged(network, new LinkProperties());
    shadowOf(android.os.Looper.getMainLooper()).idleFor(java.time.Duration.ofSeconds(1));
    // One word for a burst of callbacks.
    assertEquals(List.of(network + " [192.168.1.1]"), heard);
    callback.onAvailable(network);
    shadowOf(android.os.Looper.getMainLooper()).idleFor(java.time.Duration.ofSeconds(1));
    assertEquals("nothing changed, nothing said", 1, heard.size());
    follower.stop();
    assertEquals(0, shadowOf(connectivity).getNetworkCallbacks().size());
  }
}
