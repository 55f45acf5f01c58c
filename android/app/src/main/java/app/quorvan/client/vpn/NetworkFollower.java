package app.quorvan.client.vpn;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import java.util.Collections;
import java.util.List;

/**
 * Follows the default network under a running tunnel (Wi-Fi to mobile data
 * and back), so that the system knows which network the tunnel rides on
 * and the engine resolves with that network's name servers. The app is
 * outside its own tunnel, so its default network is the one under it.
 */
public abstract class NetworkFollower {
  /** Called on the main thread; network null while there is none. */
  public interface Listener {
    void changed(Network network, List<String> dnsServers);
  }

  public abstract void start();

  public abstract void stop();

  static NetworkFollower framework(Context context, Listener listener) {
    ConnectivityManager connectivity = context.getSystemService(ConnectivityManager.class);
    if (connectivity == null) return new NetworkFollower() {
      @Override
      public void start() {}

      @Override
      public void stop() {}
    };
    return new Framework(context, connectivity, listener);
  }

  private static final class Framework extends NetworkFollower {
    private final Context context;
    private final ConnectivityManager connectivity;
    private final Listener listener;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable tell = this::tell;
    private ConnectivityManager.NetworkCallback callback;
    private Network told;
    private List<String> toldServers;

    Framework(Context context, ConnectivityManager connectivity, Listener listener) {
      this.context = context;
      this.connectivity = connectivity;
      this.listener = listener;
    }

    @Override
    public void start() {
      callback = new ConnectivityManager.NetworkCallback() {
        @Override
        public void onAvailable(Network network) {
          changedSoon();
        }

        @Override
        public void onLost(Network network) {
          changedSoon();
        }

        @Override
        public void onLinkPropertiesChanged(Network network, LinkProperties properties) {
          changedSoon();
        }

        @Override
        public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
          changedSoon();
        }
      };
      try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
          connectivity.registerDefaultNetworkCallback(callback);
        } else {
          // Android 6 has no callback for the default network: every network
          // that reaches the internet is heard, and the active one is asked.
          NetworkRequest request = new NetworkRequest.Builder()
              .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
              .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
              .build();
          connectivity.registerNetworkCallback(request, callback);
        }
      } catch (RuntimeException e) {
        // Too many callbacks of the app, or no permission: the tunnel runs
        // on without knowing of changes.
        Log.w(EngineHost.TAG, "The default network cannot be followed: " + e.getClass().getSimpleName());
        callback = null;
      }
    }

    @Override
    public void stop() {
      main.removeCallbacks(tell);
      if (callback == null) return;
      try {
        connectivity.unregisterNetworkCallback(callback);
      } catch (RuntimeException e) {
        Log.d(EngineHost.TAG, "The network callback was already gone.");
      }
      callback = null;
    }

    /** Callbacks come in bursts on a switch; one look after them. */
    private void changedSoon() {
      main.removeCallbacks(tell);
      main.postDelayed(tell, 300);
    }

    private void tell() {
      if (callback == null) return;
      Network network = UnderlyingNetwork.current(context);
      List<String> servers = network == null ? Collections.<String>emptyList() : UnderlyingNetwork.dnsServers(context);
      if (network != null && network.equals(told) && servers.equals(toldServers)) return;
      told = network;
      toldServers = servers;
      listener.changed(network, servers);
    }
  }
}
