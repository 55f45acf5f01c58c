package app.quorvan.client.vpn;

import static app.quorvan.client.vpn.MainLoop.waitFor;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.net.VpnService;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ServiceController;
import org.robolectric.annotation.Config;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadows.ShadowVpnService;

/**
 * A service started with startForegroundService must call startForeground
 * before it stops, or the system takes the app down ("did not then call
 * startForeground"); Android 8 and later do so even when the start is no
 * longer wanted by the time the service runs. Every way into the service,
 * the quick Connect-then-Disconnect among them, is played here with the
 * service's calls recorded in order.
 */
@RunWith(RobolectricTestRunner.class)
@Config(shadows = ForegroundFirstTest.RecordingService.class)
public class ForegroundFirstTest {
  private static final List<String> CALLS = Collections.synchronizedList(new ArrayList<>());
  private final Application app = RuntimeEnvironment.getApplication();
  private ServiceController<TunnelService> service;

  /** The framework's VPN service, with its foreground and stop calls
   *  recorded (the service's own shadow, so Robolectric hands it the
   *  Service calls as well). */
  @Implements(VpnService.class)
  public static class RecordingService extends ShadowVpnService {
    @Implementation
    @Override
    protected void startForeground(int id, Notification notification) throws Exception {
      CALLS.add("startForeground");
      super.startForeground(id, notification);
    }

    @Implementation(minSdk = 29)
    @Override
    protected void startForeground(int id, Notification notification, int type) throws Exception {
      CALLS.add("startForeground");
      super.startForeground(id, notification, type);
    }

    @Implementation
    @Override
    protected void stopSelf() {
      CALLS.add("stopSelf");
      super.stopSelf();
    }

    @Implementation
    @Override
    protected void stopSelf(int startId) {
      CALLS.add("stopSelf");
      super.stopSelf(startId);
    }

    @Implementation
    @Override
    protected boolean stopSelfResult(int startId) {
      CALLS.add("stopSelf");
      return super.stopSelfResult(startId);
    }
  }

  @Before
  public void setUp() {
    CALLS.clear();
    TunnelController.of(app).useLauncher(FakeEngineLauncher.launcher());
    TunnelController.of(app).useParts(new TunnelServiceTest.FakeParts());
  }

  @After
  public void tearDown() throws Exception {
    MainLoop.stopTunnel();
    if (service != null) service.destroy();
    TunnelController.of(app).useParts(null);
    TunnelController.of(app).useLauncher(null);
  }

  private TunnelController tunnel() {
    return TunnelController.of(app);
  }

  private static StartOptions options(String config) throws Exception {
    return StartOptions.from(Requests.start(config).put("remark", "R"));
  }

  private void command(Intent intent) {
    if (service == null) service = Robolectric.buildService(TunnelService.class, intent).create();
    service.withIntent(intent).startCommand(0, 1);
  }

  /** The start intents the controller sent, taken as the system delivers them. */
  private List<Intent> sentStarts() {
    List<Intent> sent = new ArrayList<>();
    for (Intent next; (next = shadowOf(app).getNextStartedService()) != null; ) sent.add(next);
    return sent;
  }

  private interface Steps {
    void run() throws Exception;
  }

  private void assertForegroundFirstAndStopped(String what, Steps steps) throws Exception {
    CALLS.clear();
    steps.run();
    waitFor(what + " to stop the service", () -> CALLS.contains("stopSelf"));
    int foreground = CALLS.indexOf("startForeground");
    int stop = CALLS.indexOf("stopSelf");
    assertTrue(what + ": " + CALLS, foreground >= 0 && foreground < stop);
    if (service != null) service.destroy();
    service = null;
  }

  @Test
  public void everyWayIntoTheServiceGoesToTheForegroundBeforeItStops() throws Exception {
    String[] outcome = {"pending"};
    assertForegroundFirstAndStopped("a start stopped before the service took it", () -> {
      tunnel().start(options("{}"), error -> outcome[0] = String.valueOf(error));
      tunnel().stop(error -> {});
      for (Intent intent : sentStarts()) command(intent);
    });
    assertEquals(TunnelController.STOPPED_BEFORE_START, outcome[0]);

    assertForegroundFirstAndStopped("a stop after the service was made, before its command", () -> {
      tunnel().start(options("{}"), error -> {});
      List<Intent> sent = sentStarts();
      service = Robolectric.buildService(TunnelService.class, sent.get(0)).create();
      tunnel().stop(error -> {});
      for (Intent intent : sent) service.withIntent(intent).startCommand(0, 1);
    });

    assertForegroundFirstAndStopped("two starts, the second stopped before either ran", () -> {
      tunnel().start(options("{}"), error -> {});
      tunnel().start(options("{}"), error -> {});
      tunnel().stop(error -> {});
      for (Intent intent : sentStarts()) command(intent);
    });

    assertForegroundFirstAndStopped("a start the engine refuses", () -> {
      tunnel().start(options("{\"fakeStartError\":\"refused\"}"), error -> {});
      for (Intent intent : sentStarts()) command(intent);
    });

    assertForegroundFirstAndStopped("a connect, then a disconnect once it is up", () -> {
      String[] up = {"pending"};
      tunnel().start(options("{}"), error -> up[0] = String.valueOf(error));
      for (Intent intent : sentStarts()) command(intent);
      waitFor("the start", () -> !up[0].equals("pending"));
      tunnel().stop(error -> {});
    });

    for (Intent intent : Arrays.asList(
        new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_DISCONNECT),
        new Intent(VpnService.SERVICE_INTERFACE).setClass(app, TunnelService.class),
        new Intent(app, TunnelService.class).setAction("some.other.ACTION"),
        null)) {
      // Nothing kept: a system start, or one after the process died, stays down.
      assertForegroundFirstAndStopped("the command " + (intent == null ? "of a restart (no intent)" : intent.getAction()) + " with nothing running",
          () -> command(intent));
    }
  }

  @Test
  public void theServiceAsksToComeBackOnlyWhileATunnelRuns() throws Exception {
    String[] up = {"pending"};
    tunnel().start(options("{}"), error -> up[0] = String.valueOf(error));
    Intent start = sentStarts().get(0);
    service = Robolectric.buildService(TunnelService.class, start).create();
    assertEquals(Service.START_STICKY, service.get().onStartCommand(start, 0, 1));
    waitFor("the start", () -> !up[0].equals("pending"));
    MainLoop.stopTunnel();
    Intent disconnect = new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_DISCONNECT);
    assertEquals(Service.START_NOT_STICKY, service.get().onStartCommand(disconnect, 0, 2));
  }
}
