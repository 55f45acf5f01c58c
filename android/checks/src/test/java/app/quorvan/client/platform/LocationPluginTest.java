package app.quorvan.client.platform;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.Context;
import android.location.Location;
import android.location.LocationManager;
import android.os.Looper;
import android.os.SystemClock;
import com.getcapacitor.PermissionState;
import java.time.Duration;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.shadows.ShadowLocationManager;
import org.robolectric.shadows.ShadowSystemClock;

/** The page's location on the framework's LocationManager: what location.native.ts asks and reads. */
@RunWith(RobolectricTestRunner.class)
public class LocationPluginTest {
  private static final String POSITION = "{\"enableHighAccuracy\":false,\"maximumAge\":300000}";
  private final Application app = RuntimeEnvironment.getApplication();
  private final Calls calls = new Calls(app);
  private final LocationManager manager = app.getSystemService(LocationManager.class);
  private ShadowLocationManager shadow;
  private PermissionState coarse = PermissionState.GRANTED;

  private final LocationPlugin plugin = new LocationPlugin() {
    @Override
    public Context getContext() {
      return app;
    }

    @Override
    public PermissionState getPermissionState(String alias) {
      return alias.equals(COARSE) ? coarse : PermissionState.DENIED;
    }
  };

  @Before
  public void setUp() {
    // The framework's own check of the permission, behind the plugin's.
    shadowOf(app).grantPermissions(android.Manifest.permission.ACCESS_COARSE_LOCATION);
    // Positions an hour old must lie after the device's boot.
    ShadowSystemClock.advanceBy(Duration.ofHours(2));
    shadow = shadowOf(manager);
    shadow.setLocationEnabled(true);
    shadow.setProviderEnabled(LocationManager.NETWORK_PROVIDER, true);
    shadow.setProviderEnabled(LocationManager.GPS_PROVIDER, true);
  }

  private static Location at(String provider, double latitude, double longitude, long ageMs) {
    Location location = new Location(provider);
    location.setLatitude(latitude);
    location.setLongitude(longitude);
    location.setAccuracy(500);
    location.setTime(System.currentTimeMillis() - ageMs);
    location.setElapsedRealtimeNanos((SystemClock.elapsedRealtime() - ageMs) * 1_000_000L);
    return location;
  }

  private String position() throws Exception {
    plugin.getCurrentPosition(calls.call("Geolocation", "getCurrentPosition", POSITION));
    shadowOf(Looper.getMainLooper()).idle();
    return calls.last();
  }

  @Test
  public void locationSwitchedOffHasTheCodeThePageReads() throws Exception {
    shadow.setLocationEnabled(false);
    plugin.checkPermissions(calls.call("Geolocation", "checkPermissions", "{}"));
    assertEquals("error " + LocationPlugin.DISABLED + " Location services are not enabled.", calls.last());
    assertTrue(position().startsWith("error " + LocationPlugin.DISABLED));
  }

  @Test
  public void aRefusedPermissionIsAnErrorNotAPosition() throws Exception {
    coarse = PermissionState.DENIED;
    shadow.setLastKnownLocation(LocationManager.NETWORK_PROVIDER, at(LocationManager.NETWORK_PROVIDER, 52.5, 13.4, 1000));
    assertTrue(position(), position().startsWith("error " + LocationPlugin.DENIED));
  }

  @Test
  public void aRecentPositionIsAnsweredAtOnce() throws Exception {
    shadow.setLastKnownLocation(LocationManager.NETWORK_PROVIDER, at(LocationManager.NETWORK_PROVIDER, 52.5, 13.4, 60_000));
    JSONObject coords = new JSONObject(position().substring(3)).getJSONObject("coords");
    assertEquals(52.5, coords.getDouble("latitude"), 1e-9);
    assertEquals(13.4, coords.getDouble("longitude"), 1e-9);
  }

  @Test
  public void anOldPositionWaitsForAFreshFix() throws Exception {
    shadow.setLastKnownLocation(LocationManager.NETWORK_PROVIDER, at(LocationManager.NETWORK_PROVIDER, 1, 1, 3_600_000));
    plugin.getCurrentPosition(calls.call("Geolocation", "getCurrentPosition", POSITION));
    shadowOf(Looper.getMainLooper()).idle();
    assertNull(calls.last());
    shadow.simulateLocation(at(LocationManager.NETWORK_PROVIDER, 48.85, 2.35, 0));
    shadowOf(Looper.getMainLooper()).idle();
    JSONObject coords = new JSONObject(calls.last().substring(3)).getJSONObject("coords");
    assertEquals(48.85, coords.getDouble("latitude"), 1e-9);
    assertEquals(1, calls.answers.size());
  }

  @Test
  public void noFixInTimeIsTheTimeoutsError() throws Exception {
    plugin.getCurrentPosition(calls.call("Geolocation", "getCurrentPosition", "{\"maximumAge\":0,\"timeout\":2000}"));
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofSeconds(3));
    assertEquals("error " + LocationPlugin.TIMEOUT + " Could not obtain location in time. Try with a higher timeout.", calls.last());
    // A fix after the timeout answers nothing more.
    shadow.simulateLocation(at(LocationManager.NETWORK_PROVIDER, 48.85, 2.35, 0));
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals(1, calls.answers.size());
  }
}
