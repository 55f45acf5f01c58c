package app.quorvan.client.vpn;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.net.VpnService;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import android.os.SystemClock;
import android.util.Log;
import app.quorvan.client.R;
import java.io.IOException;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The foreground VPN service that runs one tunnel: it builds the TUN device
 * (unless the tunnel is proxy-only), starts the engine's tunnel on it, keeps
 * the ongoing notification with its disconnect action, and reports the
 * tunnel's status once a second. Every way a tunnel can end (the page, the
 * notification, the system revoking the VPN, the engine's own end or death)
 * goes through {@link #tearDown} and is reported as "DISCONNECTED".
 *
 * State changes happen on the main thread; calls into the engine block, so
 * they run on the service's worker thread.
 */
public class TunnelService extends VpnService {
  public static final String ACTION_START = "app.quorvan.client.vpn.START";
  public static final String ACTION_DISCONNECT = "app.quorvan.client.vpn.DISCONNECT";
  /** Who started a tunnel. One the app started ends with its interface; one
   *  the tile or the system started outlives it. */
  public static final String BY_APP = "app";
  public static final String BY_TILE = "tile";
  public static final String BY_SYSTEM = "system";

  /** What the page hears: the plugin. */
  public interface Observer {
    void onStatus(StatusReport report);
  }

  /** The outcome of a start or stop; called on the main thread. */
  public interface Callback {
    void done(String error);
  }

  /** How the service makes its device and hands it over; tests replace them. */
  public interface Parts {
    TunBuilder builder(TunnelService service);

    TunHandoff.Factory handoffs(TunnelService service);

    /** The name servers of the network the tunnel will run on. */
    List<String> networkDnsServers(TunnelService service);
  }

  /**
   * The largest an IP packet can be. The engine ends every TCP connection of
   * the device itself, so this size never reaches the network; each packet
   * through the descriptor costs a system call, and fewer, larger packets
   * carry several times more (see android/README.md).
   */
  static final int MTU = 65535;
  static final String ADDRESS_V4 = "172.19.0.1";
  static final String ADDRESS_V6 = "fdfe:dcba:9876::1";
  /** Resolvers reached through the tunnel, like every other address. */
  static final String[] DNS = {"1.1.1.1", "8.8.8.8"};
  static final long START_TIMEOUT_MS = 30_000;
  static final long STOP_TIMEOUT_MS = 10_000;
  static final String STOPPED_BEFORE_START = "The tunnel was stopped before it started.";
  static final String NOT_IN_FOREGROUND = "The tunnel can only be started while the app is in use; open it and try again.";

  private static final Parts FRAMEWORK = new Parts() {
    @Override
    public TunBuilder builder(TunnelService service) {
      return new TunBuilder.Framework(service.new Builder());
    }

    @Override
    public TunHandoff.Factory handoffs(TunnelService service) {
      TunHandoff.PeerCheck engine = TunHandoff.EnginePeer.of(service);
      return () -> new TunHandoff.Local(engine);
    }

    @Override
    public List<String> networkDnsServers(TunnelService service) {
      return UnderlyingNetwork.dnsServers(service);
    }
  };

  private static Parts parts = FRAMEWORK;
  private static volatile Observer observer;
  private static TunnelService instance;
  private static PendingStart pendingStart;
  private static StatusReport lastReport = StatusReport.IDLE;

  private final Handler main = new Handler(Looper.getMainLooper());
  private final ExecutorService worker = Executors.newSingleThreadExecutor(runnable -> {
    Thread thread = new Thread(runnable, "tunnel-worker");
    thread.setDaemon(true);
    return thread;
  });
  private final Runnable ticker = this::tick;

  /** The tunnel that runs now; null while none does. */
  private Tunnel tunnel;
  /** Bumped at every start and teardown, so a late answer of the worker can
   *  tell it no longer applies. */
  private int generation;
  /** A start is on the worker and has not settled yet. */
  private boolean starting;

  private static final class PendingStart {
    final StartOptions options;
    final Callback callback;
    final String startedBy;

    PendingStart(StartOptions options, Callback callback, String startedBy) {
      this.options = options;
      this.callback = callback;
      this.startedBy = startedBy;
    }
  }

  private static final class Tunnel {
    final StartOptions options;
    final ParcelFileDescriptor device;
    final long startedAt;
    final String startedBy;
    final LiveNotification notification;
    long uplink;
    long downlink;

    Tunnel(Context context, StartOptions options, ParcelFileDescriptor device, long startedAt, String startedBy) {
      this.options = options;
      this.device = device;
      this.startedAt = startedAt;
      this.startedBy = startedBy;
      this.notification = new LiveNotification(context, options);
    }
  }

  // ---- The plugin's side; all on the main thread. ----

  public static void observe(Observer newObserver) {
    observer = newObserver;
  }

  public static void useParts(Parts replacement) {
    parts = replacement == null ? FRAMEWORK : replacement;
  }

  /** Starts (or replaces) the tunnel for the app; the callback says when it is up. */
  public static void start(Context context, StartOptions options, Callback callback) {
    start(context, options, BY_APP, callback);
  }

  /** Starts (or replaces) the tunnel on behalf of startedBy. */
  public static void start(Context context, StartOptions options, String startedBy, Callback callback) {
    if (pendingStart != null) pendingStart.callback.done("Another start of the tunnel replaced this one.");
    PendingStart request = new PendingStart(options, callback, startedBy);
    pendingStart = request;
    Intent intent = new Intent(context, TunnelService.class).setAction(ACTION_START);
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent);
      else context.startService(intent);
    } catch (IllegalStateException | SecurityException e) {
      // Android 8 and later refuse a service start from the background
      // (Android 12 and later with ForegroundServiceStartNotAllowedException,
      // an IllegalStateException): the page hears it, the app goes on.
      if (pendingStart == request) pendingStart = null;
      Log.i(EngineHost.TAG, "The tunnel service could not be started: " + e);
      callback.done(NOT_IN_FOREGROUND);
    }
  }

  /** Ends the tunnel, if one runs. */
  public static void stop(Callback callback) {
    if (pendingStart != null) {
      pendingStart.callback.done(STOPPED_BEFORE_START);
      pendingStart = null;
    }
    if (instance == null) {
      callback.done(null);
      return;
    }
    instance.tearDown("stopped by the app", callback);
  }

  public static boolean isRunning() {
    return instance != null && instance.tunnel != null;
  }

  /** A start is on its way (asked for, or coming up). */
  public static boolean isStarting() {
    return pendingStart != null || (instance != null && instance.starting);
  }

  /** The tunnel that runs now, or null. */
  public static RunningTunnel running() {
    Tunnel running = instance == null ? null : instance.tunnel;
    if (running == null) return null;
    long startedAt = System.currentTimeMillis() - (SystemClock.elapsedRealtime() - running.startedAt);
    return new RunningTunnel(running.options.serverKey, startedAt, running.uplink, running.downlink, running.startedBy);
  }

  // ---- The service. ----

  @Override
  public void onCreate() {
    super.onCreate();
    instance = this;
    VpnNotification.createChannel(this);
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    String action = intent == null ? null : intent.getAction();
    if (ACTION_DISCONNECT.equals(action)) {
      tearDown("disconnected from the notification", null);
      return START_NOT_STICKY;
    }
    PendingStart request = ACTION_START.equals(action) ? pendingStart : null;
    pendingStart = null;
    if (request == null) {
      // Started by the system: the always-on VPN, at boot or when the user
      // picks the app for it. A running tunnel stays as it is; a start of
      // ours whose request is gone (stopped or replaced) runs nothing.
      boolean bySystem = action == null || VpnService.SERVICE_INTERFACE.equals(action);
      if (tunnel == null && !starting) {
        if (bySystem) startForSystem();
        else stopSelf(startId);
      }
      return START_NOT_STICKY;
    }
    goForeground(VpnNotification.build(this, LiveNotification.title(this, request.options), request.options.disconnectLabel));
    begin(request);
    return START_NOT_STICKY;
  }

  /** The kept tunnel, or the notice that says why none comes up. */
  private void startForSystem() {
    StartOptions kept = SystemStart.keptRequest(this);
    String title = kept != null ? LiveNotification.title(this, kept) : getString(R.string.system_start_title);
    try {
      // Whichever way the system started the service, it is in the
      // foreground before anything else happens.
      goForeground(VpnNotification.build(this, title, getString(R.string.notification_disconnect)));
    } catch (IllegalStateException | SecurityException e) {
      Log.i(EngineHost.TAG, "The system's start could not go to the foreground: " + e);
      finish();
      if (kept == null) SystemStart.nothingKept(this);
      else SystemStart.failed(this);
      return;
    }
    if (kept == null) {
      Log.i(EngineHost.TAG, "Started by the system with no tunnel kept; staying down.");
      finish();
      SystemStart.nothingKept(this);
      return;
    }
    begin(new PendingStart(kept, error -> {
      // A stop while it came up is the user's choice, not a failure.
      if (error != null && !STOPPED_BEFORE_START.equals(error)) SystemStart.failed(this);
    }, BY_SYSTEM));
  }

  @Override
  public void onRevoke() {
    // Another VPN app took over, or the user withdrew the permission.
    tearDown("the system revoked the VPN", null);
  }

  @Override
  public void onDestroy() {
    if (tunnel != null) {
      Tunnel ending = tunnel;
      tunnel = null;
      generation++;
      main.removeCallbacks(ticker);
      inBackground(() -> stopEngine(ending));
      report(lastReport.withState(StatusReport.DISCONNECTED));
    }
    worker.shutdown();
    EngineHost.listen(null);
    if (instance == this) instance = null;
    super.onDestroy();
  }

  private void begin(PendingStart request) {
    int mine = ++generation;
    starting = true;
    Tunnel previous = tunnel;
    tunnel = null;
    main.removeCallbacks(ticker);
    EngineHost.listen(new EngineEvents(mine));
    worker.execute(() -> {
      String error = null;
      ParcelFileDescriptor device = null;
      try {
        // Stopped on request, the old tunnel ends without an event that
        // could be taken for the end of the new one.
        if (previous != null) stopEngine(previous);
        // Asked before the device exists: then the default network is
        // the one the tunnel will run on.
        List<String> dnsServers = parts.networkDnsServers(this);
        device = request.options.proxyOnly ? null : establish(request.options);
        startEngine(request.options, device, dnsServers);
      } catch (IOException | EngineClient.EngineException | RuntimeException e) {
        // Whatever went wrong, the start must settle: the page waits for it.
        error = e.getMessage() != null ? e.getMessage() : e.toString();
      }
      ParcelFileDescriptor built = device;
      String failure = error;
      main.post(() -> started(mine, request, built, failure));
    });
  }

  private void started(int mine, PendingStart request, ParcelFileDescriptor device, String error) {
    if (mine != generation) {
      // Stopped or replaced while it was starting; the service may be gone.
      if (device != null) closeQuietly(device);
      if (error == null) inBackground(() -> stopEngine(null));
      request.callback.done(STOPPED_BEFORE_START);
      return;
    }
    starting = false;
    if (error != null) {
      if (device != null) closeQuietly(device);
      Log.i(EngineHost.TAG, "The tunnel did not start: " + error);
      report(StatusReport.IDLE);
      finish();
      request.callback.done(error);
      return;
    }
    tunnel = new Tunnel(this, request.options, device, SystemClock.elapsedRealtime(), request.startedBy);
    // Kept before the page hears of the start, so that a sign-out after it
    // removes it; on the main thread, like that removal.
    if (BY_APP.equals(request.startedBy) && !request.options.proxyOnly) KeptTunnel.keep(this, request.options);
    report(new StatusReport("00:00:00", 0, 0, StatusReport.CONNECTED));
    main.postDelayed(ticker, 1000);
    TunnelTileService.refresh(this);
    SystemStart.clear(this);
    request.callback.done(null);
  }

  /** Ends the running tunnel (if any) and the service. */
  void tearDown(String why, Callback callback) {
    generation++;
    starting = false;
    main.removeCallbacks(ticker);
    Tunnel ending = tunnel;
    tunnel = null;
    EngineHost.listen(null);
    if (ending == null) {
      finish();
      if (callback != null) callback.done(null);
      return;
    }
    Log.i(EngineHost.TAG, "The tunnel ends: " + why);
    inBackground(() -> {
      try {
        stopEngine(ending);
      } finally {
        // The tunnel is gone for the page whatever the engine made of it.
        main.post(() -> {
          report(lastReport.withState(StatusReport.DISCONNECTED));
          finish();
          if (callback != null) callback.done(null);
        });
      }
    });
  }

  /** On the worker while the service lives, else on a thread of its own. */
  private void inBackground(Runnable task) {
    try {
      worker.execute(task);
    } catch (RejectedExecutionException e) {
      Thread thread = new Thread(task, "tunnel-cleanup");
      thread.setDaemon(true);
      thread.start();
    }
  }

  private void tick() {
    Tunnel running = tunnel;
    if (running == null) return;
    long elapsed = SystemClock.elapsedRealtime() - running.startedAt;
    report(new StatusReport(StatusReport.formatDuration(elapsed), running.uplink, running.downlink, StatusReport.CONNECTED));
    running.notification.update(elapsed, running.uplink, running.downlink);
    main.postDelayed(ticker, 1000);
  }

  static void report(StatusReport report) {
    lastReport = report;
    Observer current = observer;
    if (current != null) current.onStatus(report);
  }

  // ---- The device and the engine; on the worker thread. ----

  private ParcelFileDescriptor establish(StartOptions options) throws IOException {
    TunBuilder builder = parts.builder(this);
    builder.setSession(options.remark.isEmpty() ? getPackageName() : options.remark);
    builder.setMtu(MTU);
    builder.addAddress(ADDRESS_V4, 30);
    builder.addAddress(ADDRESS_V6, 126);
    for (RouteComplement.Route route : RouteComplement.complement(options.bypassSubnets)) builder.addRoute(route.address, route.prefix);
    for (String dns : DNS) builder.addDnsServer(dns);
    // Android 10 and later take a VPN for metered unless told otherwise;
    // not metered, it inherits the meteredness of the networks it runs on.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(false);
    try {
      // The engine's own connections leave the app: they must not loop
      // back into the tunnel they carry.
      builder.addDisallowedApplication(getPackageName());
    } catch (PackageManager.NameNotFoundException e) {
      throw new IllegalStateException("The app itself could not be kept out of the tunnel.", e);
    }
    for (String app : options.blockedApps) {
      try {
        builder.addDisallowedApplication(app);
      } catch (PackageManager.NameNotFoundException e) {
        // Not installed (any more): nothing of it can use the tunnel anyway.
        Log.i(EngineHost.TAG, "A blocked app is not installed: " + app);
      }
    }
    ParcelFileDescriptor device = builder.establish();
    if (device == null) throw new IllegalStateException("The VPN permission has not been granted.");
    return device;
  }

  private void startEngine(StartOptions options, ParcelFileDescriptor device, List<String> dnsServers) throws IOException, EngineClient.EngineException {
    EngineClient engine = EngineHost.engine(this);
    JSONObject request = new JSONObject();
    TunHandoff handoff = null;
    try {
      request.put("op", "start");
      request.put("config", options.config);
      request.put("mtu", MTU);
      // The engine's own name lookups (an exit server named by host name)
      // go to the network's name servers, as the system's would.
      request.put("dnsServers", new JSONArray(dnsServers));
      if (device == null) {
        request.put("tun", JSONObject.NULL);
      } else {
        handoff = parts.handoffs(this).open();
        handoff.offer(device.getFileDescriptor());
        request.put("tun", new JSONObject().put("fdSocket", handoff.address()));
      }
      engine.call(request, START_TIMEOUT_MS);
    } catch (JSONException e) {
      throw new IllegalStateException("The start request could not be written.", e);
    } catch (IOException e) {
      throw new IOException("The TUN device could not be handed to the engine: " + e.getMessage(), e);
    } finally {
      if (handoff != null) handoff.close();
    }
  }

  private void stopEngine(Tunnel ending) {
    EngineClient engine = EngineHost.engine(this);
    if (engine.isRunning()) {
      try {
        engine.call(new JSONObject().put("op", "stop"), STOP_TIMEOUT_MS);
      } catch (JSONException | EngineClient.EngineException e) {
        Log.i(EngineHost.TAG, "The engine's tunnel did not stop cleanly: " + e.getMessage());
      }
    }
    if (ending != null) closeDevice(ending);
  }

  private static void closeDevice(Tunnel ending) {
    if (ending.device != null) closeQuietly(ending.device);
  }

  private static void closeQuietly(ParcelFileDescriptor device) {
    try {
      device.close();
    } catch (IOException e) {
      Log.w(EngineHost.TAG, "The TUN device could not be closed: " + e.getMessage());
    }
  }

  // ---- Foreground. ----

  @SuppressLint("InlinedApi")
  private void goForeground(Notification notification) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      startForeground(VpnNotification.ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
    } else {
      startForeground(VpnNotification.ID, notification);
    }
  }

  @SuppressWarnings("deprecation")
  private void finish() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) stopForeground(Service.STOP_FOREGROUND_REMOVE);
    else stopForeground(true);
    stopSelf();
    TunnelTileService.refresh(this);
  }

  /** The engine's events for the tunnel of one generation. */
  private final class EngineEvents implements EngineClient.Listener {
    private final int mine;

    EngineEvents(int mine) {
      this.mine = mine;
    }

    @Override
    public void onStats(long uplink, long downlink) {
      main.post(() -> {
        if (mine != generation || tunnel == null) return;
        tunnel.uplink = uplink;
        tunnel.downlink = downlink;
      });
    }

    @Override
    public void onStopped(String error) {
      main.post(() -> {
        if (mine == generation && tunnel != null) tearDown(error.isEmpty() ? "the engine's tunnel ended" : "the engine's tunnel ended: " + error, null);
      });
    }

    @Override
    public void onExit(String reason) {
      main.post(() -> {
        if (mine == generation && tunnel != null) tearDown(reason, null);
      });
    }
  }
}
