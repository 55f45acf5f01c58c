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
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import android.os.Looper;
import android.service.quicksettings.Tile;
import androidx.appcompat.app.AppCompatActivity;
import app.quorvan.client.R;
import java.time.Duration;
import java.util.ArrayList;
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
import org.robolectric.shadows.ShadowVpnService;

/**
 * The tunnel without the app's page: the Quick Settings tile, the system's
 * always-on starts, and the kept tunnel they run, on the real framework with
 * the fake engine (as in {@link TunnelServiceTest}) and a JDK key in place of
 * the Keystore's. The tile exists from Android 7.0 on: its tests run on 35;
 * the others run on Android 6 as well, where nothing may touch its classes.
 */
@RunWith(RobolectricTestRunner.class)
public class OutsideTheAppTest {
  private final Application app = RuntimeEnvironment.getApplication();
  private final MemoryKeys keys = new MemoryKeys();
  private final TunnelServiceTest.FakeParts parts = new TunnelServiceTest.FakeParts();
  private final List<StatusReport> reports = new ArrayList<>();
  private final List<PendingIntent> opened = new ArrayList<>();
  private ServiceController<TunnelService> service;
  private ServiceController<TunnelTileService> tileController;

  @Before
  public void setUp() {
    TunnelController.of(app).useLauncher(FakeEngineLauncher.launcher());
    TunnelController.of(app).useParts(parts);
    TunnelController.of(app).observe(reports::add);
    KeptTunnel.useKeys(keys);
    TunnelTileService.useOpener((tile, launch, pending) -> opened.add(pending));
    // The user has given the VPN consent (Robolectric's default is not yet).
    ShadowVpnService.setPrepareResult(null);
  }

  @After
  public void tearDown() throws Exception {
    MainLoop.stopTunnel();
    if (service != null) service.destroy();
    // Robolectric's tile shadow is not a service shadow: its controller
    // cannot destroy it, so it stops listening as the system would.
    if (tileController != null) tileController.get().onStopListening();
    KeptTunnel.forget(app);
    KeptTunnel.useKeys(null);
    TunnelTileService.useOpener(null);
    TunnelController.of(app).observe(null);
    TunnelController.of(app).useParts(null);
    TunnelController.of(app).useLauncher(null);
    ShadowVpnService.reset();
  }

  private static JSONObject request(String serverKey) throws Exception {
    return Requests.start("{}").put("serverKey", serverKey == null ? JSONObject.NULL : serverKey);
  }

  /** Runs the service for the start intent the last start sent. */
  private void runStartedService() {
    Intent intent = shadowOf(app).getNextStartedService();
    assertNotNull("no service was started; opened " + opened.size() + ", running " + TunnelController.of(app).isRunning() + ", starting " + TunnelController.of(app).isStarting(), intent);
    if (service == null) service = Robolectric.buildService(TunnelService.class, intent).create();
    service.withIntent(intent).startCommand(0, 1);
  }

  /** A connect in the app, as the plugin makes it. */
  private void connectInTheApp(String serverKey) throws Exception {
    connectInTheApp(request(serverKey));
  }

  private void connectInTheApp(JSONObject request) throws Exception {
    String[] outcome = {"pending"};
    TunnelController.of(app).start(StartOptions.from(request), error -> outcome[0] = error == null ? "ok" : error.message);
    runStartedService();
    waitFor("the app's start", () -> !outcome[0].equals("pending"));
    assertEquals("ok", outcome[0]);
  }

  private void disconnect() throws Exception {
    MainLoop.stopTunnel();
    service.destroy();
    service = null;
  }

  private TunnelTileService tile() {
    if (tileController == null) tileController = Robolectric.buildService(TunnelTileService.class).create();
    TunnelTileService tile = tileController.get();
    tile.onStartListening();
    return tile;
  }

  private static String subtitle(Tile tile) {
    return String.valueOf(tile.getSubtitle());
  }

  private Notification notice() {
    NotificationManager manager = app.getSystemService(NotificationManager.class);
    return shadowOf(manager).getNotification(SystemStart.NOTICE_ID);
  }

  private static String text(Notification notification) {
    return String.valueOf(notification.extras.getCharSequence(Notification.EXTRA_TEXT));
  }

  // ---- The kept tunnel ----

  @Test
  public void aConnectInTheAppKeepsItsTunnelAndAProxyOnlyOneDoesNot() throws Exception {
    assertNull(KeptTunnel.load(app));
    connectInTheApp("germany2");
    KeptTunnel kept = KeptTunnel.load(app);
    assertNotNull(kept);
    assertEquals("germany2", kept.serverKey);
    assertEquals("{}", kept.config);
    disconnect();

    String[] outcome = {"pending"};
    TunnelController.of(app).start(StartOptions.from(request("finland").put("proxyOnly", true)), error -> outcome[0] = String.valueOf(error));
    runStartedService();
    waitFor("the proxy-only start", () -> !outcome[0].equals("pending"));
    assertEquals("germany2", KeptTunnel.load(app).serverKey);
  }

  // ---- The tile ----

  @Test
  @Config(sdk = Build.VERSION_CODES.VANILLA_ICE_CREAM)
  public void theTileShowsTheStateAndTheServersCountry() throws Exception {
    TunnelTileService tile = tile();
    assertEquals(Tile.STATE_INACTIVE, tile.getQsTile().getState());
    assertEquals("QUORVAN VPN", String.valueOf(tile.getQsTile().getLabel()));
    assertEquals("Open the app to connect", subtitle(tile.getQsTile()));

    connectInTheApp("germany2");
    // The running tunnel refreshed the tile the system listens to.
    assertEquals(Tile.STATE_ACTIVE, tile.getQsTile().getState());
    assertEquals("Germany", String.valueOf(tile.getQsTile().getLabel()));
    assertEquals("Connected", subtitle(tile.getQsTile()));

    disconnect();
    assertEquals(Tile.STATE_INACTIVE, tile.getQsTile().getState());
    assertEquals("Tap to connect", subtitle(tile.getQsTile()));
  }

  @Test
  @Config(qualifiers = "ru", sdk = Build.VERSION_CODES.VANILLA_ICE_CREAM)
  public void theTileSpeaksTheLanguageOfTheAppsStartNotTheDevices() throws Exception {
    // The device is Russian; each start names the app's language.
    String[][] cases = {
      {"en", "DISCONNECT", "Germany", "Connected", "Tap to connect"},
      {"ru", "ОТКЛЮЧИТЬ", "Германия", "Подключено", "Нажмите, чтобы подключиться"},
    };
    for (String[] c : cases) {
      connectInTheApp(request("germany2").put("language", c[0]).put("notificationDisconnectButtonName", c[1]));
      TunnelTileService tile = tile();
      assertEquals(c[0], c[2], String.valueOf(tile.getQsTile().getLabel()));
      assertEquals(c[0], c[3], subtitle(tile.getQsTile()));
      disconnect();
      // Idle, it speaks the kept tunnel's language, and a tap starts that
      // tunnel with its notification in it.
      assertEquals(c[0], c[4], subtitle(tile.getQsTile()));
      tile.onClick();
      runStartedService();
      waitFor("the tile's tunnel", TunnelController.of(app)::isRunning);
      Notification ongoing = shadowOf(service.get()).getLastForegroundNotification();
      assertEquals(c[0], c[2], String.valueOf(ongoing.extras.getCharSequence(Notification.EXTRA_TITLE)));
      assertEquals(c[0], c[1], ongoing.actions[0].title.toString());
      disconnect();
    }
  }

  @Test
  @Config(qualifiers = "ru")
  public void aTunnelKeptWithoutALanguageStillStartsInTheDevicesLanguage() throws Exception {
    // As an older version kept it: no language in the sealed text.
    keys.sealAsAnOlderVersion(app, new JSONObject().put("v", 1).put("config", "{}").put("serverKey", "germany2")
        .put("blockedApps", new org.json.JSONArray()).put("bypassSubnets", new org.json.JSONArray()));
    StartOptions again = KeptTunnel.load(app).startOptions(app, "QUORVAN VPN");
    assertEquals("germany2", again.serverKey);
    assertEquals("ru", again.language);
    assertEquals("ОТКЛЮЧИТЬ", again.disconnectLabel);
    Intent intent = new Intent(VpnService.SERVICE_INTERFACE).setClass(app, TunnelService.class);
    service = Robolectric.buildService(TunnelService.class, intent).create();
    service.withIntent(intent).startCommand(0, 1);
    waitFor("the system's tunnel", TunnelController.of(app)::isRunning);
    Notification ongoing = shadowOf(service.get()).getLastForegroundNotification();
    assertEquals("Германия", String.valueOf(ongoing.extras.getCharSequence(Notification.EXTRA_TITLE)));
  }

  @Test
  @Config(sdk = Build.VERSION_CODES.VANILLA_ICE_CREAM)
  public void aTapStartsTheKeptTunnelOutsideThePageAndASecondTapEndsIt() throws Exception {
    connectInTheApp("finland");
    disconnect();
    reports.clear();

    TunnelTileService tile = tile();
    tile.onClick();
    runStartedService();
    waitFor("the tile's tunnel", TunnelController.of(app)::isRunning);
    // A page open meanwhile heard it coming up, then up.
    assertEquals(reports.toString(), StatusReport.STARTING, reports.get(0).state);
    assertEquals(reports.toString(), StatusReport.CONNECTED, reports.get(1).state);
    RunningTunnel running = TunnelController.of(app).running();
    assertEquals("finland", running.serverKey);
    assertEquals(TunnelController.BY_TILE, TunnelController.of(app).startedBy());
    assertFalse(running.startedByApp());
    assertEquals("outside", running.toJson().getString("startedBy"));
    assertEquals(Tile.STATE_ACTIVE, tile.getQsTile().getState());
    assertTrue(opened.isEmpty());

    tile.onClick();
    waitFor("DISCONNECTED", () -> !TunnelController.of(app).isRunning() && reports.get(reports.size() - 1).state.equals(StatusReport.DISCONNECTED));
    assertEquals(Tile.STATE_INACTIVE, tile.getQsTile().getState());
    assertTrue(opened.isEmpty());
  }

  @Test
  @Config(sdk = Build.VERSION_CODES.VANILLA_ICE_CREAM)
  public void aTileTunnelBeingBroughtBackShowsComingUpAndATapEndsTheAttempts() throws Exception {
    String failWhile = "m" + System.nanoTime();
    java.io.File marker = new java.io.File(System.getProperty("java.io.tmpdir"), "fake-engine-" + failWhile);
    marker.deleteOnExit();
    KeptTunnel.keep(app, StartOptions.from(request("finland")
        .put("config", "{\"fakeDieAfterMs\":300,\"fakeDieOnce\":\"o" + System.nanoTime() + "\",\"fakeFailWhile\":\"" + failWhile + "\"}")));
    TunnelTileService tile = tile();
    tile.onClick();
    runStartedService();
    waitFor("the tile's tunnel", TunnelController.of(app)::isRunning);
    try {
      assertTrue(marker.createNewFile());
      waitFor("being brought back", () -> !reports.isEmpty() && reports.get(reports.size() - 1).isReconnecting());
      tile.onStartListening();
      assertEquals(Tile.STATE_INACTIVE, tile.getQsTile().getState());
      assertEquals(app.getString(R.string.tile_connecting), subtitle(tile.getQsTile()));

      tile.onClick();
      waitFor("DISCONNECTED", () -> reports.get(reports.size() - 1).state.equals(StatusReport.DISCONNECTED));
      assertEquals(StatusReport.STOPPED_ELSEWHERE, reports.get(reports.size() - 1).reason);
      assertFalse(TunnelController.of(app).isStarting());
      tile.onStartListening();
      assertEquals(Tile.STATE_INACTIVE, tile.getQsTile().getState());
    } finally {
      marker.delete();
    }
  }

  @Test
  @Config(sdk = Build.VERSION_CODES.VANILLA_ICE_CREAM)
  public void aTapWithNothingKeptOrNoConsentOpensTheApp() throws Exception {
    TunnelTileService tile = tile();
    tile.onClick();
    assertEquals(1, opened.size());
    Intent launch = shadowOf(opened.get(0)).getSavedIntent();
    assertEquals(app.getPackageName(), launch.getComponent().getPackageName());
    assertTrue(shadowOf(opened.get(0)).isActivityIntent());
    assertNull(shadowOf(app).getNextStartedService());

    // Kept, but the VPN consent was withdrawn: only the app can ask again.
    connectInTheApp("finland");
    disconnect();
    ShadowVpnService.setPrepareResult(new Intent("com.android.vpndialogs.ConfirmDialog"));
    tile.onClick();
    assertEquals(2, opened.size());
    assertNull(shadowOf(app).getNextStartedService());
    assertEquals("Open the app to connect", subtitle(tile.getQsTile()));
  }

  @Test
  @Config(sdk = Build.VERSION_CODES.VANILLA_ICE_CREAM)
  public void aTapOnALockedPhoneWaitsForTheUnlock() throws Exception {
    TunnelTileService tile = tile();
    shadowOf(tile).setLocked(true);
    tile.onClick();
    // Robolectric's unlockAndRun runs the task once unlocked, at once.
    assertEquals(1, opened.size());
  }

  /** The plugin of an activity that is finishing for good (the app swiped
   *  away): it ends the app's own tunnel, and no other. */
  private void closeTheApp() {
    AppCompatActivity activity = Robolectric.buildActivity(AppCompatActivity.class).setup().get();
    activity.finish();
    VpnPlugin plugin = new VpnPlugin() {
      @Override
      public android.content.Context getContext() {
        return app;
      }

      @Override
      public AppCompatActivity getActivity() {
        return activity;
      }
    };
    plugin.handleOnDestroy();
    shadowOf(Looper.getMainLooper()).idle();
  }

  @Test
  @Config(sdk = Build.VERSION_CODES.VANILLA_ICE_CREAM)
  public void closingTheAppLeavesATileTunnelUpAndEndsTheAppsOwn() throws Exception {
    connectInTheApp("finland");
    disconnect();
    tile().onClick();
    runStartedService();
    waitFor("the tile's tunnel", TunnelController.of(app)::isRunning);
    closeTheApp();
    Thread.sleep(200);
    shadowOf(Looper.getMainLooper()).idle();
    assertTrue(TunnelController.of(app).isRunning());
    disconnect();

    connectInTheApp("finland");
    closeTheApp();
    waitFor("the app's tunnel to end", () -> !TunnelController.of(app).isRunning());
  }

  // ---- Starts by the system (always-on VPN) ----

  @Test
  public void aStartByTheSystemWithNothingKeptStaysDownAndSaysWhy() {
    for (Intent intent : new Intent[] {null, new Intent(VpnService.SERVICE_INTERFACE).setClass(app, TunnelService.class)}) {
      ServiceController<TunnelService> system = Robolectric.buildService(TunnelService.class, intent).create();
      system.withIntent(intent).startCommand(0, 7);
      assertFalse(TunnelController.of(app).isRunning());
      assertTrue(shadowOf(system.get()).isStoppedBySelf());
      assertTrue(shadowOf(system.get()).isForegroundStopped());
      Notification notice = notice();
      assertNotNull("no notice says why", notice);
      assertEquals("VPN is not connected", String.valueOf(notice.extras.getCharSequence(Notification.EXTRA_TITLE)));
      assertTrue(text(notice), text(notice).startsWith("Open QUORVAN and connect once"));
      system.destroy();
    }
  }

  @Test
  public void aStartByTheSystemBringsUpTheKeptTunnelAndARevokeEndsIt() throws Exception {
    connectInTheApp("usa");
    disconnect();
    reports.clear();

    Intent intent = new Intent(VpnService.SERVICE_INTERFACE).setClass(app, TunnelService.class);
    service = Robolectric.buildService(TunnelService.class, intent).create();
    service.withIntent(intent).startCommand(0, 1);
    waitFor("the system's tunnel", TunnelController.of(app)::isRunning);
    assertEquals(TunnelController.BY_SYSTEM, TunnelController.of(app).startedBy());
    assertEquals("usa", TunnelController.of(app).running().serverKey);
    Notification ongoing = shadowOf(service.get()).getLastForegroundNotification();
    assertEquals("USA", String.valueOf(ongoing.extras.getCharSequence(Notification.EXTRA_TITLE)));
    assertNull(notice());

    // Another VPN app took over, or the user withdrew the permission.
    service.get().onRevoke();
    waitFor("DISCONNECTED", () -> !reports.isEmpty() && reports.get(reports.size() - 1).state.equals(StatusReport.DISCONNECTED));
    assertFalse(TunnelController.of(app).isRunning());
    assertTrue(shadowOf(service.get()).isStoppedBySelf());
    assertTrue(shadowOf(service.get()).isForegroundStopped());
  }

  /** The engine's diagnostic lines: what it was asked. */
  private static List<String> engineLog() {
    List<String> lines = new ArrayList<>();
    for (org.robolectric.shadows.ShadowLog.LogItem item : org.robolectric.shadows.ShadowLog.getLogsForTag(EngineHost.TAG)) lines.add(item.msg);
    return lines;
  }

  @Test
  public void everyStartWithoutTheAppKeepsTheUsersChoicesOfTheLastStartInIt() throws Exception {
    String[] ways = Build.VERSION.SDK_INT >= Build.VERSION_CODES.N
        ? new String[] {"restart", "always-on", "tile"}
        : new String[] {"restart", "always-on"};
    JSONObject[] choices = {
      request("germany2")
          .put("blockedApps", new org.json.JSONArray(java.util.Arrays.asList("ru.sberbankmobile", "org.telegram.messenger")))
          .put("direct", new JSONObject().put("russia", true).put("local", false)),
      request("finland").put("direct", new JSONObject().put("russia", false).put("local", true)),
    };
    String[] directLine = {"{\"russia\":true,\"local\":false}", "{\"russia\":false,\"local\":true}"};
    for (String way : ways) {
      for (int c = 0; c < choices.length; c++) {
        String[] outcome = {"pending"};
        TunnelController.of(app).start(StartOptions.from(choices[c]), error -> outcome[0] = error == null ? "ok" : error.message);
        runStartedService();
        waitFor("the app's start", () -> !outcome[0].equals("pending"));
        assertEquals("ok", outcome[0]);
        disconnect();
        parts.disallowed.clear();
        org.robolectric.shadows.ShadowLog.clear();

        if (way.equals("tile")) {
          tile().onClick();
          runStartedService();
        } else {
          Intent intent = way.equals("restart") ? null : new Intent(VpnService.SERVICE_INTERFACE).setClass(app, TunnelService.class);
          service = Robolectric.buildService(TunnelService.class, intent).create();
          service.get().onStartCommand(intent, 0, 1);
        }
        waitFor(way + ": the tunnel", TunnelController.of(app)::isRunning);
        List<String> expected = new ArrayList<>();
        expected.add(app.getPackageName());
        org.json.JSONArray apps = choices[c].optJSONArray("blockedApps");
        for (int i = 0; apps != null && i < apps.length(); i++) expected.add(apps.getString(i));
        assertEquals(way, expected, parts.disallowed);
        assertTrue(way + " " + engineLog(), engineLog().contains("engine: request start direct=" + directLine[c]));
        disconnect();
      }
    }
  }

  @Test
  public void aRestartAfterTheProcessDiedBringsTheTunnelBackWithItsNotification() throws Exception {
    connectInTheApp("germany2");
    disconnect();
    // The system starts a sticky service again without an intent.
    service = Robolectric.buildService(TunnelService.class, null).create();
    assertEquals(android.app.Service.START_STICKY, service.get().onStartCommand(null, android.app.Service.START_FLAG_REDELIVERY, 1));
    waitFor("the tunnel back", TunnelController.of(app)::isRunning);
    assertEquals("germany2", TunnelController.of(app).running().serverKey);
    Notification ongoing = shadowOf(service.get()).getLastForegroundNotification();
    assertEquals("Germany", String.valueOf(ongoing.extras.getCharSequence(Notification.EXTRA_TITLE)));
  }

  @Test
  @Config(sdk = Build.VERSION_CODES.VANILLA_ICE_CREAM)
  public void withNotificationsOffTheTileAndTheNextPageSayWhyASystemStartStayedDown() throws Exception {
    TunnelController.of(app).observe(null);
    Intent intent = new Intent(VpnService.SERVICE_INTERFACE).setClass(app, TunnelService.class);
    service = Robolectric.buildService(TunnelService.class, intent).create();
    service.withIntent(intent).startCommand(0, 1);
    TunnelTileService tile = tile();
    assertEquals("VPN is not connected", subtitle(tile.getQsTile()));
    List<StatusReport> page = new ArrayList<>();
    TunnelController.of(app).observe(page::add);
    assertEquals(1, page.size());
    assertEquals(StatusReport.START_FAILED, page.get(0).reason);
    // A tunnel that comes up later clears it.
    connectInTheApp("finland");
    disconnect();
    assertEquals("Tap to connect", subtitle(tile.getQsTile()));
  }

  @Test
  public void aFailedStartByTheSystemEndsCleanlyAndSaysWhy() throws Exception {
    String[] outcome = {"pending"};
    TunnelController.of(app).start(StartOptions.from(request("japan")), error -> outcome[0] = String.valueOf(error));
    runStartedService();
    waitFor("the app's start", () -> !outcome[0].equals("pending"));
    disconnect();
    // The kept configuration no longer starts (the engine refuses it).
    KeptTunnel.keep(app, StartOptions.from(request("japan").put("config", "{\"fakeStartError\":\"no such outbound\"}")));

    Intent intent = new Intent(VpnService.SERVICE_INTERFACE).setClass(app, TunnelService.class);
    service = Robolectric.buildService(TunnelService.class, intent).create();
    service.withIntent(intent).startCommand(0, 1);
    waitFor("the failure", () -> notice() != null);
    assertFalse(TunnelController.of(app).isRunning());
    assertTrue(shadowOf(service.get()).isStoppedBySelf());
    assertTrue(shadowOf(service.get()).isForegroundStopped());
    assertTrue(text(notice()), text(notice()).startsWith("The VPN could not be started"));
  }

  @Test
  public void aSystemStartStoppedWhileItComesUpSaysNothingOfAFailure() throws Exception {
    KeptTunnel.keep(app, StartOptions.from(request("japan").put("config", "{\"fakeStartDelayMs\":500}")));
    Intent intent = new Intent(VpnService.SERVICE_INTERFACE).setClass(app, TunnelService.class);
    service = Robolectric.buildService(TunnelService.class, intent).create();
    service.withIntent(intent).startCommand(0, 1);
    assertTrue(TunnelController.of(app).isStarting());
    assertEquals(StatusReport.STARTING, reports.get(reports.size() - 1).state);
    MainLoop.stopTunnel();
    Thread.sleep(700);
    shadowOf(Looper.getMainLooper()).idle();
    assertFalse(TunnelController.of(app).isRunning());
    assertNull(notice());
    // A page that heard it coming up hears that it did not.
    assertEquals(reports.toString(), StatusReport.IDLE.toString(), reports.get(reports.size() - 1).toString());
  }

  // ---- The ongoing notification ----

  @Test
  @Config(sdk = Build.VERSION_CODES.VANILLA_ICE_CREAM)
  public void theOngoingNotificationShowsServerTimeAndSpeedsAndItsActionEndsATileTunnel() throws Exception {
    connectInTheApp("finland");
    disconnect();
    tile().onClick();
    runStartedService();
    waitFor("the tile's tunnel", TunnelController.of(app)::isRunning);
    // The fake engine counts 100 bytes up and 300 down every 100 ms, at
    // 1000 and 3000 bytes a second.
    int seen = reports.size();
    waitFor("the engine's reports", () -> reports.size() > seen + 1);
    NotificationManager manager = app.getSystemService(NotificationManager.class);
    Notification live = shadowOf(manager).getNotification(VpnNotification.ID);
    assertEquals("Finland", String.valueOf(live.extras.getCharSequence(Notification.EXTRA_TITLE)));
    String line = text(live);
    assertTrue(line, line.matches("↑ [0-9.,]+ [kKMG]?B/s · ↓ [0-9.,]+ [kKMG]?B/s"));
    assertFalse(line, line.contains("↓ 0 B/s"));
    // The time since the start is the system's chronometer from the engine's start.
    assertTrue(live.extras.getBoolean(Notification.EXTRA_SHOW_CHRONOMETER));
    assertEquals(TunnelController.of(app).running().startedAt, live.when);
    assertEquals("DISCONNECT", live.actions[0].title.toString());

    Intent sent = shadowOf(live.actions[0].actionIntent).getSavedIntent();
    service.withIntent(sent).startCommand(0, 2);
    waitFor("the end", () -> !TunnelController.of(app).isRunning() && !reports.isEmpty() && reports.get(reports.size() - 1).state.equals(StatusReport.DISCONNECTED));
  }
}
