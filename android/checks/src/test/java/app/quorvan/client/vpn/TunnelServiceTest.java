package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static app.quorvan.client.vpn.MainLoop.waitFor;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.content.ContextWrapper;
import android.content.ComponentName;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import app.quorvan.client.R;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.net.InetAddress;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ServiceController;
import org.robolectric.shadows.ShadowLog;

/**
 * The service on the real framework (Robolectric), with the engine replaced by
 * a fake engine process and the TUN device by a file: the VpnService builder
 * cannot establish a device off a phone.
 */
@RunWith(RobolectricTestRunner.class)
public class TunnelServiceTest {
  private final Application app = RuntimeEnvironment.getApplication();
  private final List<StatusReport> reports = new CopyOnWriteArrayList<>();
  private final FakeParts parts = new FakeParts();
  private ServiceController<TunnelService> controller;

  /** Records what the service asks of the builder and the handoff. */
  static final class FakeParts implements TunnelController.Parts {
    final List<String> calls = new ArrayList<>();
    final List<String> routes = new ArrayList<>();
    final List<String> disallowed = new ArrayList<>();
    final List<ParcelFileDescriptor> devices = new ArrayList<>();
    boolean refuseEstablish;
    FileDescriptor offered;
    /** At each handover: whether every device made before was still open. */
    final List<Boolean> earlierOpenAtHandover = new ArrayList<>();
    /** At each handover: how many other devices were open. */
    final List<Integer> othersOpenAtHandover = new ArrayList<>();
    boolean handoffClosed;
    List<String> dnsServers = Arrays.asList("192.0.2.53", "2001:db8::53");
    /** The running tunnel's network follower, while one follows. */
    NetworkFollower.Listener following;

    @Override
    public List<String> networkDnsServers(Context context) {
      return dnsServers;
    }

    @Override
    public NetworkFollower follower(Context context, NetworkFollower.Listener listener) {
      return new NetworkFollower() {
        @Override
        public void start() {
          following = listener;
        }

        @Override
        public void stop() {
          if (following == listener) following = null;
        }
      };
    }

    @Override
    public TunBuilder builder(android.net.VpnService service) {
      return new TunBuilder() {
        @Override
        public void setSession(String session) {
          calls.add("session " + session);
        }

        @Override
        public void setMtu(int mtu) {
          calls.add("mtu " + mtu);
        }

        @Override
        public void addAddress(String address, int prefix) {
          calls.add("address " + address + "/" + prefix);
        }

        @Override
        public void addRoute(InetAddress address, int prefix) {
          routes.add(address.getHostAddress() + "/" + prefix);
        }

        @Override
        public void addDnsServer(String address) {
          calls.add("dns " + address);
        }

        @Override
        public void addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException {
          if (packageName.startsWith("not.installed")) throw new PackageManager.NameNotFoundException(packageName);
          disallowed.add(packageName);
        }

        @Override
        public void setMetered(boolean metered) {
          calls.add("metered " + metered);
        }

        @Override
        public ParcelFileDescriptor establish() {
          if (refuseEstablish) return null;
          try {
            File file = File.createTempFile("tun", ".dev");
            file.deleteOnExit();
            ParcelFileDescriptor device = ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_WRITE);
            devices.add(device);
            return device;
          } catch (IOException e) {
            throw new IllegalStateException(e);
          }
        }
      };
    }

    @Override
    public TunHandoff.Factory handoffs(Context context) {
      return () -> new TunHandoff() {
        @Override
        public String address() {
          return "@fake-tun";
        }

        @Override
        public void offer(FileDescriptor fd) {
          offered = fd;
          boolean open = true;
          int others = 0;
          for (ParcelFileDescriptor device : devices) {
            if (device.getFileDescriptor() == fd) continue;
            if (device.getFileDescriptor().valid()) others++;
            else open = false;
          }
          earlierOpenAtHandover.add(open);
          othersOpenAtHandover.add(others);
        }

        @Override
        public void close() {
          handoffClosed = true;
        }
      };
    }
  }

  @Before
  public void setUp() {
    ShadowLog.clear();
    TunnelController.of(app).useLauncher(FakeEngineLauncher.launcher());
    TunnelController.of(app).useParts(parts);
    TunnelController.of(app).observe(reports::add);
  }

  @After
  public void tearDown() throws Exception {
    MainLoop.stopTunnel();
    for (File file : markers) file.delete();
    if (controller != null) controller.destroy();
    TunnelController.of(app).observe(null);
    TunnelController.of(app).useParts(null);
    TunnelController.of(app).useLauncher(null);
  }

  private static JSONObject options(String config) throws Exception {
    return Requests.start(config);
  }

  /** Starts as the plugin does, and runs the service the intent asks for;
   *  the outcome is "pending" until the start settles. */
  private String[] launch(JSONObject request) throws Exception {
    String[] outcome = {"pending"};
    TunnelController.of(app).start(StartOptions.from(request), error -> outcome[0] = error == null ? "ok" : error.message);
    Intent intent = shadowOf(app).getNextStartedService();
    assertNotNull("no service was started", intent);
    assertEquals(TunnelService.ACTION_START, intent.getAction());
    if (controller == null) controller = Robolectric.buildService(TunnelService.class, intent).create();
    controller.withIntent(intent).startCommand(0, 1);
    return outcome;
  }

  private String start(JSONObject request) throws Exception {
    String[] outcome = launch(request);
    waitFor("the start", () -> !outcome[0].equals("pending"));
    return outcome[0];
  }

  private StatusReport last() {
    return reports.get(reports.size() - 1);
  }

  private List<String> engineLog() {
    List<String> lines = new ArrayList<>();
    for (ShadowLog.LogItem item : ShadowLog.getLogsForTag(EngineHost.TAG)) lines.add(item.msg);
    return lines;
  }

  private void awaitDisconnected() throws InterruptedException {
    waitFor("DISCONNECTED", () -> !reports.isEmpty() && last().state.equals(StatusReport.DISCONNECTED));
    assertFalse(TunnelController.of(app).isRunning());
    assertTrue(shadowOf(controller.get()).isStoppedBySelf());
    assertTrue(shadowOf(controller.get()).isForegroundStopped());
  }

  @Test
  public void startsAForegroundTunnelOnTheDeviceWithTheAppAndBlockedAppsOutside() throws Exception {
    JSONObject request = options("{}")
        .put("blockedApps", new JSONArray(Arrays.asList("org.telegram.messenger", "not.installed.app")))
        .put("bypassSubnets", new JSONArray(Collections.singletonList("10.0.0.0/8")));
    long before = System.currentTimeMillis();
    assertEquals("ok", start(request));
    assertTrue(TunnelController.of(app).isRunning());
    // Up: the engine's start answer, before any of its reports.
    StatusReport up = reports.get(0);
    assertEquals(StatusReport.CONNECTED, up.state);
    assertTrue(up.toString(), up.startedAt >= before && up.startedAt <= System.currentTimeMillis());
    assertEquals(0, up.elapsedMs);
    assertEquals(0, up.uploadedBytes + up.downloadedBytes + up.uploadSpeed + up.downloadSpeed);

    assertEquals(Arrays.asList(app.getPackageName(), "org.telegram.messenger"), parts.disallowed);
    List<String> expectedRoutes = new ArrayList<>();
    for (RouteComplement.Route route : RouteComplement.complement(Collections.singletonList("10.0.0.0/8"))) {
      expectedRoutes.add(route.address.getHostAddress() + "/" + route.prefix);
    }
    assertEquals(expectedRoutes, parts.routes);
    assertFalse(parts.routes.contains("10.0.0.0/8"));
    assertTrue(parts.calls.toString(), parts.calls.containsAll(Arrays.asList("session Default Remark", "mtu 65535", "address 172.19.0.1/30")));

    // The device went to the engine over the handoff, which is closed again.
    assertEquals(parts.devices.get(0).getFileDescriptor(), parts.offered);
    assertTrue(parts.handoffClosed);
    assertTrue(engineLog().toString(), engineLog().contains("engine: request start tun={\"fdSocket\":\"@fake-tun\"}"));

    Notification notification = shadowOf(controller.get()).getLastForegroundNotification();
    assertNotNull(notification);
    assertEquals("Default Remark", notification.extras.getString(Notification.EXTRA_TITLE));
    assertTrue((notification.flags & Notification.FLAG_ONGOING_EVENT) != 0);
    assertEquals(1, notification.actions.length);
    assertEquals("DISCONNECT", notification.actions[0].title.toString());
  }

  @Test
  public void tellsTheRunningTunnelItsServerStartAndStarter() throws Exception {
    assertNull(TunnelController.of(app).running());
    long before = System.currentTimeMillis();
    assertEquals("ok", start(options("{}").put("serverKey", "germany2")));
    RunningTunnel running = TunnelController.of(app).running();
    assertNotNull(running);
    assertEquals("germany2", running.serverKey);
    assertTrue(running.startedByApp());
    assertTrue(Math.abs(running.startedAt - before) < 5_000);
    JSONObject json = running.toJson();
    assertEquals("app", json.getString("startedBy"));
    assertEquals("germany2", json.getString("serverKey"));

    MainLoop.stopTunnel();
    assertNull(TunnelController.of(app).running());
  }

  @Test
  public void eachOfTheEnginesReportsIsOneReportAndThereIsNoOtherClock() throws Exception {
    // The fake engine reports 3 times, 100 ms apart: 100 bytes up and 300
    // down each time, at its own speeds, by its own clock.
    assertEquals("ok", start(options("{\"fakeStatsCount\":3}")));
    waitFor("the engine's reports", () -> reports.size() == 4);
    long startedAt = reports.get(0).startedAt;
    for (int i = 1; i <= 3; i++) {
      StatusReport report = reports.get(i);
      assertEquals(report.toString(), StatusReport.CONNECTED, report.state);
      assertEquals(report.toString(), Long.valueOf(startedAt), report.startedAt);
      assertEquals(report.toString(), 100L * i, report.uploadedBytes);
      assertEquals(report.toString(), 300L * i, report.downloadedBytes);
      assertEquals(report.toString(), 1000, report.uploadSpeed);
      assertEquals(report.toString(), 3000, report.downloadSpeed);
      assertTrue(report.toString(), report.elapsedMs > reports.get(i - 1).elapsedMs);
    }
    // A minute of the service's own time adds no report of its own.
    Thread.sleep(300);
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofSeconds(65));
    assertEquals(reports.toString(), 4, reports.size());
    // A page opened now is told the engine's last count.
    RunningTunnel running = TunnelController.of(app).running();
    assertEquals(startedAt, running.startedAt);
    assertEquals(reports.get(3).elapsedMs, running.elapsedMs);
    assertEquals(300, running.uploadedBytes);
    assertEquals(900, running.downloadedBytes);
  }

  @Test
  public void theOngoingNotificationCountsTimeWithTheSystemsChronometerFromTheEnginesStart() throws Exception {
    assertEquals("ok", start(options("{\"fakeStatsCount\":1}").put("serverKey", "germany2").put("language", "ru").put("notificationDisconnectButtonName", "ОТКЛЮЧИТЬ")));
    waitFor("the engine's report", () -> reports.size() == 2);
    Notification live = shadowOf(app.getSystemService(android.app.NotificationManager.class)).getNotification(VpnNotification.ID);
    assertEquals(reports.get(1).startedAt.longValue(), live.when);
    assertTrue(live.extras.getBoolean(Notification.EXTRA_SHOW_CHRONOMETER));
    // In the request's language, whatever the device's; the engine's speeds.
    assertEquals("Германия", String.valueOf(live.extras.getCharSequence(Notification.EXTRA_TITLE)));
    String text = String.valueOf(live.extras.getCharSequence(Notification.EXTRA_TEXT));
    assertTrue(text, text.matches("↑ [0-9.,]+\\s?\\S+/с · ↓ [0-9.,]+\\s?\\S+/с"));
    assertEquals("ОТКЛЮЧИТЬ", live.actions[0].title.toString());
  }

  @Test
  public void theNotificationsDisconnectActionEndsTheTunnel() throws Exception {
    assertEquals("ok", start(options("{}")));
    Notification notification = shadowOf(controller.get()).getLastForegroundNotification();
    PendingIntent action = notification.actions[0].actionIntent;
    Intent sent = shadowOf(action).getSavedIntent();
    assertEquals(TunnelService.ACTION_DISCONNECT, sent.getAction());
    assertEquals(TunnelService.class.getName(), sent.getComponent().getClassName());
    assertTrue(shadowOf(action).isServiceIntent());

    controller.withIntent(sent).startCommand(0, 2);
    awaitDisconnected();
    assertFalse(parts.devices.get(0).getFileDescriptor().valid());
    assertTrue(engineLog().toString(), engineLog().contains("engine: request stop"));
  }

  // ---- A tunnel that ends by itself comes back ----

  /** A marker file the fake engine reads ("fakeFailWhile", "fakeDieOnce"). */
  private File marker(String name) {
    File file = new File(System.getProperty("java.io.tmpdir"), "fake-engine-" + name);
    file.deleteOnExit();
    markers.add(file);
    return file;
  }

  private final List<File> markers = new ArrayList<>();

  private static String unique() {
    return "m" + System.nanoTime();
  }

  private long engineStarts() {
    return engineLog().stream().filter(line -> line.startsWith("engine: request start tun=")).count();
  }

  private void awaitReconnecting(int failures) throws InterruptedException {
    waitFor("RECONNECTING after " + failures + " failures",
        () -> !reports.isEmpty() && last().isReconnecting() && last().failures == failures);
  }

  private int openDevices() {
    int open = 0;
    for (ParcelFileDescriptor device : parts.devices) if (device.getFileDescriptor().valid()) open++;
    return open;
  }

  @Test
  public void aTunnelWhoseEngineEndsComesBackWithTheSameRequestWhileItsDeviceHoldsTraffic() throws Exception {
    // The engine's death and its own end of the tunnel alike.
    for (String ending : new String[] {"\"fakeDieAfterMs\":300", "\"fakeStopAfterMs\":300"}) {
      reports.clear();
      parts.devices.clear();
      parts.disallowed.clear();
      String failWhile = unique();
      JSONObject request = options("{" + ending + ",\"fakeDieOnce\":\"" + unique() + "\",\"fakeFailWhile\":\"" + failWhile + "\"}")
          .put("blockedApps", new JSONArray(Collections.singletonList("org.telegram.messenger")))
          .put("direct", new JSONObject().put("russia", true).put("local", true));
      assertEquals("ok", start(request));
      // From the end on, the attempts fail until the test lets them through.
      assertTrue(marker(failWhile).createNewFile());
      awaitReconnecting(0);
      assertEquals(ending, StatusReport.ENGINE_ENDED, last().reason);
      assertTrue(last().trafficBlocked);
      assertFalse(TunnelController.of(app).isRunning());
      assertTrue(TunnelController.of(app).isStarting());
      // The device stays up: the system keeps routing into it, nothing
      // leaves in the clear; the service stays in the foreground.
      assertTrue(parts.devices.get(0).getFileDescriptor().valid());
      assertFalse(shadowOf(controller.get()).isStoppedBySelf());
      // The ongoing notification says so, and keeps its disconnect action.
      Notification ongoing = shadowOf(app.getSystemService(android.app.NotificationManager.class)).getNotification(VpnNotification.ID);
      assertEquals(app.getString(R.string.notification_reconnecting), String.valueOf(ongoing.extras.getCharSequence(Notification.EXTRA_TEXT)));
      assertEquals("DISCONNECT", ongoing.actions[0].title.toString());

      long starts = engineStarts();
      shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(990));
      Thread.sleep(200);
      shadowOf(Looper.getMainLooper()).idle();
      assertEquals("an attempt before its time", starts, engineStarts());
      shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(10));
      awaitReconnecting(1);
      assertEquals(starts + 1, engineStarts());
      // The failed attempt's device is the one the system routes into now:
      // it is held, the one before is closed; one is always open.
      assertEquals(2, parts.devices.size());
      assertEquals(1, openDevices());
      assertTrue(parts.devices.get(1).getFileDescriptor().valid());

      marker(failWhile).delete();
      shadowOf(Looper.getMainLooper()).idleFor(Duration.ofSeconds(2));
      waitFor("CONNECTED again", () -> last().state.equals(StatusReport.CONNECTED));
      assertTrue(TunnelController.of(app).isRunning());
      assertEquals(1, openDevices());
      assertTrue(parts.devices.get(2).getFileDescriptor().valid());
      // The new device went to the engine while the held one was still up.
      assertEquals(Integer.valueOf(1), parts.othersOpenAtHandover.get(parts.othersOpenAtHandover.size() - 1));
      // The same request: the apps kept out and the direct rules.
      assertEquals(Arrays.asList(app.getPackageName(), "org.telegram.messenger"),
          parts.disallowed.subList(parts.disallowed.size() - 2, parts.disallowed.size()));
      List<String> log = engineLog();
      // Every start of the engine, the attempts' among them, had them.
      assertEquals(log.stream().filter(l -> l.startsWith("engine: request start direct=")).count(),
          log.stream().filter(l -> l.equals("engine: request start direct={\"russia\":true,\"local\":true}")).count());
      MainLoop.stopTunnel();
      controller.destroy();
      controller = null;
    }
  }

  @Test
  public void theAttemptsFollowTheScheduleThenComeEvery30Seconds() throws Exception {
    String failWhile = unique();
    assertEquals("ok", start(options("{\"fakeDieAfterMs\":300,\"fakeDieOnce\":\"" + unique() + "\",\"fakeFailWhile\":\"" + failWhile + "\"}")));
    assertTrue(marker(failWhile).createNewFile());
    awaitReconnecting(0);
    long[] waits = {1_000, 2_000, 5_000, 10_000, 30_000, 30_000, 30_000};
    for (int i = 0; i < waits.length; i++) {
      long starts = engineStarts();
      shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(waits[i] - 50));
      Thread.sleep(100);
      shadowOf(Looper.getMainLooper()).idle();
      assertEquals("attempt " + (i + 1) + " came early", starts, engineStarts());
      shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(50));
      awaitReconnecting(i + 1);
      assertEquals(starts + 1, engineStarts());
      assertEquals(1, openDevices());
    }
  }

  @Test
  public void theUsersStopTheNotificationOrARevokeEndTheAttempts() throws Exception {
    String[] ways = {"page", "notification", "revoke"};
    String[] reasons = {null, StatusReport.STOPPED_ELSEWHERE, StatusReport.REVOKED};
    for (int i = 0; i < ways.length; i++) {
      reports.clear();
      String failWhile = unique();
      assertEquals("ok", start(options("{\"fakeDieAfterMs\":300,\"fakeDieOnce\":\"" + unique() + "\",\"fakeFailWhile\":\"" + failWhile + "\"}")));
      assertTrue(marker(failWhile).createNewFile());
      awaitReconnecting(0);
      if (ways[i].equals("page")) MainLoop.stopTunnel();
      else if (ways[i].equals("notification")) controller.withIntent(new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_DISCONNECT)).startCommand(0, 2);
      else controller.get().onRevoke();
      waitFor(ways[i] + ": DISCONNECTED", () -> last().state.equals(StatusReport.DISCONNECTED));
      assertEquals(ways[i], reasons[i], last().reason);
      assertEquals(ways[i], 0, openDevices());
      assertFalse(TunnelController.of(app).isStarting());
      assertTrue(ways[i], shadowOf(controller.get()).isStoppedBySelf());
      long starts = engineStarts();
      shadowOf(Looper.getMainLooper()).idleFor(Duration.ofSeconds(60));
      Thread.sleep(100);
      shadowOf(Looper.getMainLooper()).idle();
      assertEquals(ways[i] + ": an attempt after the end", starts, engineStarts());
      controller.destroy();
      controller = null;
    }
  }

  @Test
  public void aStartOfThePagesWhileTheTunnelIsBroughtBackTakesThePlaceOfTheNextAttempt() throws Exception {
    String failWhile = unique();
    assertEquals("ok", start(options("{\"fakeDieAfterMs\":300,\"fakeDieOnce\":\"" + unique() + "\",\"fakeFailWhile\":\"" + failWhile + "\"}").put("serverKey", "germany2")));
    assertTrue(marker(failWhile).createNewFile());
    awaitReconnecting(0);
    // Another server, with a configuration of its own: up at once.
    assertEquals("ok", start(options("{}").put("serverKey", "finland")));
    assertEquals("finland", TunnelController.of(app).running().serverKey);
    assertEquals(StatusReport.CONNECTED, last().state);
    assertEquals(1, openDevices());
    assertEquals(Integer.valueOf(1), parts.othersOpenAtHandover.get(parts.othersOpenAtHandover.size() - 1));
    long starts = engineStarts();
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofSeconds(60));
    Thread.sleep(100);
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals("the service's own attempt competed", starts, engineStarts());
    assertEquals("finland", TunnelController.of(app).running().serverKey);
  }

  @Test
  public void aFailedStartOfThePagesLeavesTheAttemptsGoingOn() throws Exception {
    String failWhile = unique();
    assertEquals("ok", start(options("{\"fakeDieAfterMs\":300,\"fakeDieOnce\":\"" + unique() + "\",\"fakeFailWhile\":\"" + failWhile + "\"}")));
    assertTrue(marker(failWhile).createNewFile());
    awaitReconnecting(0);
    assertEquals("no such outbound", start(options("{\"fakeStartError\":\"no such outbound\"}")));
    awaitReconnecting(1);
    assertEquals(1, openDevices());
    marker(failWhile).delete();
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofSeconds(2));
    waitFor("CONNECTED again", () -> last().state.equals(StatusReport.CONNECTED));
  }

  @Test
  public void theSystemRevokingTheVpnEndsTheTunnel() throws Exception {
    assertEquals("ok", start(options("{}")));
    controller.get().onRevoke();
    awaitDisconnected();
  }

  @Test
  public void proxyOnlyRunsTheCoreWithoutADevice() throws Exception {
    assertEquals("ok", start(options("{}").put("proxyOnly", true)));
    assertTrue(parts.devices.isEmpty());
    assertNull(parts.offered);
    assertTrue(engineLog().toString(), engineLog().contains("engine: request start tun=null"));
    assertNotNull(shadowOf(controller.get()).getLastForegroundNotification());
  }

  @Test
  public void aStartTheEngineRefusesFailsWithItsReasonAndLeavesNothingRunning() throws Exception {
    assertEquals("no SOCKS inbound", start(options("{\"fakeStartError\":\"no SOCKS inbound\"}")));
    assertFalse(TunnelController.of(app).isRunning());
    for (StatusReport report : reports) assertEquals("DISCONNECTED", report.state);
    assertFalse(parts.devices.get(0).getFileDescriptor().valid());
    assertTrue(shadowOf(controller.get()).isStoppedBySelf());
  }

  @Test
  public void aWithdrawnPermissionFailsTheStartClearly() throws Exception {
    parts.refuseEstablish = true;
    assertEquals("The VPN permission has not been granted.", start(options("{}")));
    assertFalse(TunnelController.of(app).isRunning());
  }

  @Test
  public void aSecondStartReplacesTheRunningTunnel() throws Exception {
    assertEquals("ok", start(options("{}")));
    assertEquals("ok", start(options("{}")));
    assertTrue(TunnelController.of(app).isRunning());
    assertEquals(2, parts.devices.size());
    assertFalse(parts.devices.get(0).getFileDescriptor().valid());
    assertTrue(parts.devices.get(1).getFileDescriptor().valid());
    assertEquals("CONNECTED", last().state);
  }

  @Test
  public void aStopWhileTheTunnelIsStartingEndsItBeforeItComesUp() throws Exception {
    String[] outcome = launch(options("{\"fakeStartDelayMs\":500}"));
    String[] stopped = {"pending"};
    TunnelController.of(app).stop(error -> stopped[0] = String.valueOf(error));
    assertEquals("null", stopped[0]);
    waitFor("the start", () -> !outcome[0].equals("pending"));
    assertEquals("The tunnel was stopped before it started.", outcome[0]);
    assertFalse(TunnelController.of(app).isRunning());
    for (StatusReport report : reports) assertEquals("DISCONNECTED", report.state);
    assertFalse(parts.devices.get(0).getFileDescriptor().valid());
    // The engine's tunnel, up by then, is stopped too.
    waitFor("the engine's stop", () -> engineLog().contains("engine: request stop"));
  }

  @Test
  public void stoppingWithNothingRunningSucceedsAtOnce() {
    String[] outcome = {"pending"};
    TunnelController.of(app).stop(error -> outcome[0] = String.valueOf(error));
    assertEquals("null", outcome[0]);
  }

  @Test
  public void theEngineGetsTheNetworksNameServers() throws Exception {
    assertEquals("ok", start(options("{}")));
    assertTrue(engineLog().toString(), engineLog().contains("engine: request start dnsServers=[\"192.0.2.53\",\"2001:db8::53\"]"));
  }

  @Test
  public void theEngineGetsTheUsersDirectChoiceAndNothingWithoutOne() throws Exception {
    assertEquals("ok", start(options("{}").put("direct", new JSONObject().put("russia", true).put("local", false))));
    assertTrue(engineLog().toString(), engineLog().contains("engine: request start direct={\"russia\":true,\"local\":false}"));
    assertEquals("ok", start(options("{}")));
    assertTrue(engineLog().toString(), engineLog().contains("engine: request start direct=none"));
  }

  @Test
  public void theTunnelIsNotMeteredOfItsOwn() throws Exception {
    assertEquals("ok", start(options("{}")));
    // A VPN the system took for metered would make every network look
    // metered to the apps inside it.
    // Android 9 and earlier have no such setting (and take a VPN for not
    // metered): there it must not be called at all.
    assertEquals(parts.calls.toString(), Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q, parts.calls.contains("metered false"));
  }

  @Test
  public void aStartFromTheBackgroundIsAnsweredWithAnErrorNotACrash() throws Exception {
    Context background = new ContextWrapper(app) {
      @Override
      public ComponentName startForegroundService(Intent service) {
        throw new IllegalStateException("Not allowed to start service " + service + ": app is in background");
      }

      @Override
      public ComponentName startService(Intent service) {
        throw new IllegalStateException("Not allowed to start service " + service + ": app is in background");
      }
    };
    String[] outcome = {"pending"};
    TunnelController.of(app).start(background, StartOptions.from(options("{}")), TunnelController.BY_APP, error -> outcome[0] = String.valueOf(error));
    assertEquals(TunnelController.NOT_IN_FOREGROUND, outcome[0]);
    assertFalse(TunnelController.of(app).isRunning());
    // Nothing is left pending for a later start of the service to pick up.
    Intent systemStart = new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_START);
    controller = Robolectric.buildService(TunnelService.class, systemStart).create();
    controller.withIntent(systemStart).startCommand(0, 1);
    assertNull(shadowOf(controller.get()).getLastForegroundNotification());
    assertTrue(shadowOf(controller.get()).isStoppedBySelf());
  }

  // ---- A switch of server: make before break ----

  @Test
  public void aSwitchBringsTheNewTunnelUpBeforeTheOldOneCloses() throws Exception {
    assertEquals("ok", start(options("{}")));
    assertEquals("ok", start(options("{}").put("serverKey", "finland")));
    // The new device was handed to the engine while the old one still
    // carried traffic; only then was the old one closed.
    assertEquals(Arrays.asList(true, true), parts.earlierOpenAtHandover);
    assertFalse(parts.devices.get(0).getFileDescriptor().valid());
    assertTrue(parts.devices.get(1).getFileDescriptor().valid());
    assertEquals("finland", TunnelController.of(app).running().serverKey);
    for (StatusReport report : reports) assertEquals(report.toString(), StatusReport.CONNECTED, report.state);
  }

  @Test
  public void aChangeOfTheAppsOutsideRebuildsTheDeviceNewBeforeOldAndTheEngineTakesTheNewRules() throws Exception {
    JSONObject before = options("{}").put("serverKey", "germany2")
        .put("blockedApps", new JSONArray(Collections.singletonList("org.telegram.messenger")))
        .put("direct", new JSONObject().put("russia", false).put("local", true));
    assertEquals("ok", start(before));
    parts.disallowed.clear();
    JSONObject after = options("{}").put("serverKey", "germany2")
        .put("blockedApps", new JSONArray(Arrays.asList("org.telegram.messenger", "ru.sberbankmobile")))
        .put("direct", new JSONObject().put("russia", true).put("local", true));
    assertEquals("ok", start(after));
    // The new device keeps the changed set of apps out.
    assertEquals(Arrays.asList(app.getPackageName(), "org.telegram.messenger", "ru.sberbankmobile"), parts.disallowed);
    // It went to the engine while the old one still carried traffic.
    assertEquals(Arrays.asList(0, 1), parts.othersOpenAtHandover);
    assertFalse(parts.devices.get(0).getFileDescriptor().valid());
    assertTrue(parts.devices.get(1).getFileDescriptor().valid());
    List<String> log = engineLog();
    List<String> directs = new ArrayList<>();
    for (String line : log) if (line.startsWith("engine: request start direct=")) directs.add(line.substring("engine: request start direct=".length()));
    assertEquals(Arrays.asList("{\"russia\":false,\"local\":true}", "{\"russia\":true,\"local\":true}"), directs);
    for (StatusReport report : reports) assertEquals(report.toString(), StatusReport.CONNECTED, report.state);
  }

  @Test
  public void aSwitchThatFailsKeepsTheTunnelThatRanAndSaysSo() throws Exception {
    assertEquals("ok", start(options("{}").put("serverKey", "germany2")));
    String failed = start(options("{\"fakeStartError\":\"no such outbound\"}").put("serverKey", "finland"));
    assertEquals("no such outbound" + TunnelController.KEPT_PREVIOUS, failed);
    RunningTunnel running = TunnelController.of(app).running();
    assertNotNull(running);
    assertEquals("germany2", running.serverKey);
    // The old configuration runs again, on a device of its own (the failed
    // one had taken over from the old one's at establish).
    assertEquals(3, parts.devices.size());
    assertFalse(parts.devices.get(1).getFileDescriptor().valid());
    assertTrue(parts.devices.get(2).getFileDescriptor().valid());
    for (StatusReport report : reports) assertEquals(report.toString(), StatusReport.CONNECTED, report.state);
    assertFalse(shadowOf(controller.get()).isStoppedBySelf());
  }

  @Test
  public void aFailedSwitchAwayFromAProxyOnlyTunnelKeepsItToo() throws Exception {
    assertEquals("ok", start(options("{}").put("proxyOnly", true).put("serverKey", "germany2")));
    String failed = start(options("{\"fakeStartError\":\"no such outbound\"}"));
    assertEquals("no such outbound" + TunnelController.KEPT_PREVIOUS, failed);
    assertEquals("germany2", TunnelController.of(app).running().serverKey);
    assertTrue(engineLog().toString(), engineLog().lastIndexOf("engine: request start tun=null") > engineLog().indexOf("engine: request start tun={\"fdSocket\":\"@fake-tun\"}"));
  }

  // ---- Ends the page did not ask for ----

  @Test
  public void aTunnelThatEndsElsewhereTellsThePageWhy() throws Exception {
    assertEquals("ok", start(options("{}")));
    controller.withIntent(new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_DISCONNECT)).startCommand(0, 2);
    awaitDisconnected();
    assertEquals(StatusReport.STOPPED_ELSEWHERE, last().reason);
    assertFalse(last().trafficBlocked);

    assertEquals("ok", start(options("{}")));
    controller.get().onRevoke();
    awaitDisconnected();
    assertEquals(StatusReport.REVOKED, last().reason);

    // The page's own stop carries no reason.
    assertEquals("ok", start(options("{}")));
    MainLoop.stopTunnel();
    assertEquals(StatusReport.DISCONNECTED, last().state);
    assertNull(last().reason);
  }

  @Test
  public void anEndWhileNoPageListensIsToldToTheNextPage() throws Exception {
    String failWhile = unique();
    assertEquals("ok", start(options("{\"fakeDieAfterMs\":300,\"fakeDieOnce\":\"" + unique() + "\",\"fakeFailWhile\":\"" + failWhile + "\"}")));
    assertTrue(marker(failWhile).createNewFile());
    TunnelController.of(app).observe(null);
    waitFor("the end", () -> !TunnelController.of(app).isRunning());
    Thread.sleep(100);
    shadowOf(Looper.getMainLooper()).idle();
    List<StatusReport> later = new ArrayList<>();
    TunnelController.of(app).observe(later::add);
    assertEquals(1, later.size());
    assertEquals(StatusReport.ENGINE_ENDED, later.get(0).reason);
    assertTrue(later.get(0).isReconnecting());
    // Told once.
    TunnelController.of(app).observe(reports::add);
    assertTrue(reports.stream().noneMatch(r -> r.reason != null));
  }

  // ---- The network under the tunnel ----

  @Test
  public void aNewDefaultNetworksNameServersGoToTheEngine() throws Exception {
    assertEquals("ok", start(options("{}")));
    assertNotNull("the tunnel does not follow the network", parts.following);
    android.net.Network network = app.getSystemService(android.net.ConnectivityManager.class).getActiveNetwork();
    parts.following.changed(network, Arrays.asList("198.51.100.53"));
    waitFor("the engine's new name servers", () -> engineLog().contains("engine: request setNetwork dnsServers=[\"198.51.100.53\"]"));
    MainLoop.stopTunnel();
    assertNull("still following after the end", parts.following);
  }
}
