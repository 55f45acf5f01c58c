package app.quorvan.client.vpn;

import android.content.pm.PackageManager;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import java.net.InetAddress;

/**
 * The parts of VpnService.Builder the tunnel uses. The framework's builder
 * can only establish a device inside a prepared VPN app on a phone; the
 * service's tests give it one that records what it was told.
 */
public interface TunBuilder {
  void setSession(String session);

  void setMtu(int mtu);

  void addAddress(String address, int prefix);

  void addRoute(InetAddress address, int prefix);

  void addDnsServer(String address);

  void addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException;

  /** Android 10 and later. */
  void setMetered(boolean metered);

  /** null when the app is no longer the prepared VPN app. */
  ParcelFileDescriptor establish();

  /** The builder of a running VpnService. */
  final class Framework implements TunBuilder {
    private final VpnService.Builder builder;

    public Framework(VpnService service) {
      this.builder = service.new Builder();
    }

    @Override
    public void setSession(String session) {
      builder.setSession(session);
    }

    @Override
    public void setMtu(int mtu) {
      builder.setMtu(mtu);
    }

    @Override
    public void addAddress(String address, int prefix) {
      builder.addAddress(address, prefix);
    }

    @Override
    public void addRoute(InetAddress address, int prefix) {
      builder.addRoute(address, prefix);
    }

    @Override
    public void addDnsServer(String address) {
      builder.addDnsServer(address);
    }

    @Override
    public void addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException {
      builder.addDisallowedApplication(packageName);
    }

    @Override
    public void setMetered(boolean metered) {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(metered);
    }

    @Override
    public ParcelFileDescriptor establish() {
      return builder.establish();
    }
  }
}
