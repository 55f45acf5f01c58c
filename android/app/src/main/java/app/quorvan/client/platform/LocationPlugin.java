package app.quorvan.client.platform;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.Context;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Bundle;
import android.os.CancellationSignal;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The page's location (src/platform/native/location.native.ts), answered
 * under the name and in the shapes of the geolocation plugin the page calls
 * (whose own native side needs libraries this project cannot use), on the
 * framework's LocationManager: no Google Play services. The page only needs
 * a coarse position to tell the country.
 */
@CapacitorPlugin(
    name = "Geolocation",
    permissions = {
      @Permission(alias = LocationPlugin.LOCATION, strings = {Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION}),
      @Permission(alias = LocationPlugin.COARSE, strings = {Manifest.permission.ACCESS_COARSE_LOCATION})
    })
public class LocationPlugin extends Plugin {
  static final String LOCATION = "location";
  static final String COARSE = "coarseLocation";
  /** The codes the page reads. */
  static final String UNAVAILABLE = "OS-PLUG-GLOC-0002";
  static final String DENIED = "OS-PLUG-GLOC-0003";
  static final String DISABLED = "OS-PLUG-GLOC-0007";
  static final String TIMEOUT = "OS-PLUG-GLOC-0010";
  static final int DEFAULT_TIMEOUT_MS = 10_000;

  private final Handler main = new Handler(Looper.getMainLooper());

  private LocationManager manager() {
    return (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
  }

  private boolean servicesEnabled() {
    LocationManager manager = manager();
    if (manager == null) return false;
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) return manager.isLocationEnabled();
    return manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER) || manager.isProviderEnabled(LocationManager.GPS_PROVIDER);
  }

  /** Location switched off for the whole device is an error with its own
   *  code: the page tells it apart from a refused permission. */
  @Override
  @PluginMethod
  @PermissionCallback
  public void checkPermissions(PluginCall call) {
    if (!servicesEnabled()) {
      call.reject("Location services are not enabled.", DISABLED);
      return;
    }
    super.checkPermissions(call);
  }

  @Override
  @PluginMethod
  public void requestPermissions(PluginCall call) {
    if (!servicesEnabled()) {
      call.reject("Location services are not enabled.", DISABLED);
      return;
    }
    super.requestPermissions(call);
  }

  private boolean permitted() {
    return getPermissionState(COARSE) == PermissionState.GRANTED || getPermissionState(LOCATION) == PermissionState.GRANTED;
  }

  @PluginMethod
  public void getCurrentPosition(PluginCall call) {
    if (!servicesEnabled()) {
      call.reject("Location services are not enabled.", DISABLED);
      return;
    }
    if (!permitted()) {
      call.reject("Location permission request was denied.", DENIED);
      return;
    }
    boolean precise = Boolean.TRUE.equals(call.getBoolean("enableHighAccuracy", false)) && getPermissionState(LOCATION) == PermissionState.GRANTED;
    // From the page's JSON a small number is an Integer, which
    // PluginCall.getLong does not take: read it as a number of any kind.
    long maximumAge = call.getData().optLong("maximumAge", 0L);
    long timeout = call.getData().optLong("timeout", DEFAULT_TIMEOUT_MS);
    if (timeout <= 0) {
      call.reject("Timeout needs to be a positive value.", "OS-PLUG-GLOC-0011");
      return;
    }
    LocationManager manager = manager();
    List<String> providers = providers(manager, precise);
    if (providers.isEmpty()) {
      call.reject("There was an error trying to obtain the location.", UNAVAILABLE);
      return;
    }
    Location recent = lastKnown(manager, providers, maximumAge);
    if (recent != null) {
      call.resolve(position(recent));
      return;
    }
    fresh(manager, providers.get(0), timeout, call);
  }

  private static List<String> providers(LocationManager manager, boolean precise) {
    List<String> found = new ArrayList<>();
    String[] order = precise
        ? new String[] {LocationManager.GPS_PROVIDER, LocationManager.NETWORK_PROVIDER}
        : new String[] {LocationManager.NETWORK_PROVIDER, LocationManager.GPS_PROVIDER};
    for (String provider : order) {
      if (manager.getAllProviders().contains(provider) && manager.isProviderEnabled(provider)) found.add(provider);
    }
    return found;
  }

  @SuppressLint("MissingPermission")
  private static Location lastKnown(LocationManager manager, List<String> providers, long maximumAge) {
    Location best = null;
    for (String provider : providers) {
      Location location = manager.getLastKnownLocation(provider);
      if (location == null) continue;
      long ageMs = (SystemClock.elapsedRealtimeNanos() - location.getElapsedRealtimeNanos()) / 1_000_000L;
      if (ageMs > maximumAge) continue;
      if (best == null || location.getElapsedRealtimeNanos() > best.getElapsedRealtimeNanos()) best = location;
    }
    return best;
  }

  /** One fix from provider, or the timeout's error; whichever comes first answers. */
  @SuppressLint("MissingPermission")
  @SuppressWarnings("deprecation")
  private void fresh(LocationManager manager, String provider, long timeout, PluginCall call) {
    AtomicBoolean answered = new AtomicBoolean();
    CancellationSignal cancel = new CancellationSignal();
    LocationListener listener = new LocationListener() {
      @Override
      public void onLocationChanged(Location location) {
        if (answered.compareAndSet(false, true)) call.resolve(position(location));
      }

      @Override
      public void onStatusChanged(String changed, int status, Bundle extras) {}

      @Override
      public void onProviderEnabled(String enabled) {}

      @Override
      public void onProviderDisabled(String disabled) {}
    };
    main.postDelayed(() -> {
      if (!answered.compareAndSet(false, true)) return;
      cancel.cancel();
      manager.removeUpdates(listener);
      call.reject("Could not obtain location in time. Try with a higher timeout.", TIMEOUT);
    }, timeout);
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      manager.getCurrentLocation(provider, cancel, getContext().getMainExecutor(), location -> {
        if (location == null) {
          if (answered.compareAndSet(false, true)) call.reject("There was an error trying to obtain the location.", UNAVAILABLE);
          return;
        }
        listener.onLocationChanged(location);
      });
    } else {
      manager.requestSingleUpdate(provider, listener, Looper.getMainLooper());
    }
  }

  static JSObject position(Location location) {
    JSObject coords = new JSObject();
    coords.put("latitude", location.getLatitude());
    coords.put("longitude", location.getLongitude());
    coords.put("accuracy", location.getAccuracy());
    coords.put("altitude", location.hasAltitude() ? location.getAltitude() : null);
    coords.put("altitudeAccuracy", Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && location.hasVerticalAccuracy() ? location.getVerticalAccuracyMeters() : null);
    coords.put("speed", location.hasSpeed() ? location.getSpeed() : null);
    coords.put("heading", location.hasBearing() ? location.getBearing() : null);
    JSObject result = new JSObject();
    result.put("timestamp", location.getTime());
    result.put("coords", coords);
    return result;
  }
}
