package app.quorvan.client.vpn;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Network;
import android.net.VpnService;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import android.util.Log;
import app.quorvan.client.R;
import java.io.IOException;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The one tunnel of the app's process: what runs it (the device, the
 * engine's tunnel on it, the status reports) and who asked for it. The
 * application owns it; the page's plugin and the tile speak only to it.
 * {@link TunnelService} is apart from it: Android's life cycle and the
 * foreground rule, and the VpnService that devices are built on.
 *
 * State changes happen on the main thread; calls into the engine block, so
 * they run on the controller's worker thread, one at a time.
 */
public final class TunnelController {
  /** Who started a tunnel. One the app started ends with its interface; one
   *  the tile or the system started outlives it. */
  public static final String BY_APP = "app";
  public static final String BY_TILE = "tile";
  public static final String BY_SYSTEM = "system";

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
  static final long NETWORK_CALL_TIMEOUT_MS = 5_000;
  static final String STOPPED_BEFORE_START = "The tunnel was stopped before it started.";
  static final String REPLACED = "Another start of the tunnel replaced this one.";
  static final String NOT_IN_FOREGROUND = "The tunnel can only be started while the app is in use; open it and try again.";
  static final String KEPT_PREVIOUS = " The tunnel that ran before is still up.";
  /**
   * The waits before the attempts to bring back a tunnel that ended without
   * the user: quick at first, for a blip, then every 30 s, so that a long
   * outage costs the phone little. The page's schedule is the same.
   */
  static final long[] RETRY_DELAYS_MS = {1_000, 2_000, 5_000, 10_000, 30_000};

  /** The application, which owns the process's controller. */
  public interface Owner {
    TunnelController tunnelController();
  }

  /** What the page hears: the plugin. */
  public interface Observer {
    void onStatus(StatusReport report);
  }

  /** The outcome of a start or stop; called on the main thread with null
   *  when it succeeded. */
  public interface Callback {
    void done(TunnelFailure error);
  }

  /** A start that failed before the engine had its say. */
  private static final class StartRefused extends Exception {
    private static final long serialVersionUID = 1L;
    final TunnelFailure failure;

    StartRefused(String code, String message) {
      super(message);
      failure = new TunnelFailure(code, message);
    }
  }

  /** How devices are made and handed over, and what the network is; tests
   *  replace them. */
  public interface Parts {
    TunBuilder builder(VpnService service);

    TunHandoff.Factory handoffs(Context context);

    /** The name servers of the network the tunnel will run on. */
    List<String> networkDnsServers(Context context);

    /** Follows the default network for the running tunnel. */
    NetworkFollower follower(Context context, NetworkFollower.Listener listener);
  }

  static final Parts FRAMEWORK = new Parts() {
    @Override
    public TunBuilder builder(VpnService service) {
      return new TunBuilder.Framework(service);
    }

    @Override
    public TunHandoff.Factory handoffs(Context context) {
      TunHandoff.PeerCheck engine = TunHandoff.EnginePeer.of(context);
      return () -> new TunHandoff.Local(engine);
    }

    @Override
    public List<String> networkDnsServers(Context context) {
      return UnderlyingNetwork.dnsServers(context);
    }

    @Override
    public NetworkFollower follower(Context context, NetworkFollower.Listener listener) {
      return NetworkFollower.framework(context, listener);
    }
  };

  private final Context context;
  private final EngineHost engines;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final ExecutorService worker = Executors.newSingleThreadExecutor(runnable -> {
    Thread thread = new Thread(runnable, "tunnel-worker");
    thread.setDaemon(true);
    return thread;
  });
  private final Runnable retry = this::retryNow;

  private Parts parts = FRAMEWORK;
  private Observer observer;
  /** The service while it exists; devices are built on it. */
  private TunnelService service;
  /** A start asked for, waiting for the service's command. */
  private PendingStart pending;
  /** Start commands sent to the service that it has not taken yet: until
   *  then it must not stop, or the system kills the app for a foreground
   *  start that never went to the foreground. */
  private int commandsInFlight;
  /** The tunnel that runs now; null while none does. During a switch it is
   *  the old one, which runs until the new one is up. */
  private Tunnel tunnel;
  /** Bumped at every start and teardown, so a late answer of the worker can
   *  tell it no longer applies. */
  private int generation;
  /** A start is on the worker and has not settled yet. */
  private boolean starting;
  private StatusReport lastReport = StatusReport.IDLE;
  /** The end of a tunnel the page did not ask for, held until a page hears it. */
  private StatusReport unheardEnd;
  /** Why a start without the app left no tunnel (nothing kept, or it
   *  failed); shown by the tile too, for a phone whose notifications are
   *  off. null once a tunnel is up. */
  private String systemNotice;
  private NetworkFollower follower;
  /** A tunnel that ended without the user and is being brought back; null
   *  otherwise. Meanwhile tunnel is null and its device is held. */
  private Lost lost;

  /**
   * A tunnel being brought back: its start request, who asked for it, and
   * the device it ran on, held open meanwhile. The system keeps routing the
   * apps into a device that exists, and nothing reads it: their traffic
   * goes nowhere rather than around the tunnel in the clear. Each attempt
   * establishes a device of its own; one that fails keeps its device in
   * place of the held one (establish() moved the system to it), one that
   * succeeds closes the held one after the engine took the new one.
   */
  private static final class Lost {
    final StartOptions options;
    final String startedBy;
    final String reason;
    int failures;
    private ParcelFileDescriptor device;
    private boolean released;

    final LiveNotification notification;

    Lost(StartOptions options, String startedBy, String reason, ParcelFileDescriptor device, LiveNotification notification) {
      this.options = options;
      this.notification = notification;
      this.startedBy = startedBy;
      this.reason = reason;
      this.device = device;
    }

    /** The device the system moved to becomes the one held. */
    synchronized void hold(ParcelFileDescriptor newer) {
      if (released) {
        closeDevice(newer);
        return;
      }
      if (newer == device) return;
      closeDevice(device);
      device = newer;
    }

    /** The tunnel is back on a device of its own, or ended for good. */
    synchronized void release() {
      released = true;
      closeDevice(device);
      device = null;
    }
  }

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
    final String startedBy;
    final LiveNotification notification;
    /** The engine's last report of it: its clock and counters. */
    EngineClient.Stats stats;

    Tunnel(Context context, StartOptions options, ParcelFileDescriptor device, EngineClient.Stats stats, String startedBy) {
      this.options = options;
      this.device = device;
      this.stats = stats;
      this.startedBy = startedBy;
      this.notification = new LiveNotification(context, options);
    }

    /** The same tunnel on another device: after a failed switch, the old
     *  configuration is started again on a device of its own, by an engine
     *  tunnel whose clock starts anew. */
    Tunnel on(Context context, ParcelFileDescriptor newDevice, EngineClient.Started answer) {
      return new Tunnel(context, options, newDevice, EngineClient.Stats.atStart(answer.startedAt), startedBy);
    }
  }

  public TunnelController(Context context) {
    this.context = context.getApplicationContext() != null ? context.getApplicationContext() : context;
    this.engines = new EngineHost(this.context);
  }

  /** The controller of the app's process. */
  public static TunnelController of(Context context) {
    Context application = context.getApplicationContext();
    if (application instanceof Owner) return ((Owner) application).tunnelController();
    if (context instanceof Owner) return ((Owner) context).tunnelController();
    throw new IllegalStateException("The application does not own a tunnel controller.");
  }

  // ---- The plugin's and the tile's side; all on the main thread. ----

  /** The page's listener. An end it has not heard of yet (the page was not
   *  there) is told to it at once. */
  public void observe(Observer newObserver) {
    observer = newObserver;
    if (newObserver != null && unheardEnd != null) {
      StatusReport end = unheardEnd;
      unheardEnd = null;
      newObserver.onStatus(end);
    }
  }

  /** The engine, for the plugin's delay probes. */
  public EngineClient engine() {
    return engines.engine();
  }

  /** Puts another engine in place of the packaged one: a test's fake. */
  public void useLauncher(EngineClient.Launcher replacement) {
    engines.useLauncher(replacement);
  }

  public void useParts(Parts replacement) {
    parts = replacement == null ? FRAMEWORK : replacement;
  }

  /** Starts (or replaces) the tunnel for the app; the callback says when it is up. */
  public void start(StartOptions options, Callback callback) {
    start(context, options, BY_APP, callback);
  }

  /**
   * Starts (or replaces) the tunnel on behalf of startedBy, by starting the
   * service from from (the tile's own context, say). A running tunnel runs
   * on until the new one is up; if the new one fails, the old one stays.
   */
  public void start(Context from, StartOptions options, String startedBy, Callback callback) {
    if (pending != null) pending.callback.done(new TunnelFailure(TunnelFailure.START_FAILED, REPLACED));
    PendingStart request = new PendingStart(options, callback, startedBy);
    pending = request;
    Intent intent = new Intent(from, TunnelService.class).setAction(TunnelService.ACTION_START);
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) from.startForegroundService(intent);
      else from.startService(intent);
      commandsInFlight++;
    } catch (IllegalStateException | SecurityException e) {
      // Android 8 and later refuse a service start from the background
      // (Android 12 and later with ForegroundServiceStartNotAllowedException,
      // an IllegalStateException): the caller hears it, the app goes on.
      if (pending == request) pending = null;
      Log.i(EngineHost.TAG, "The tunnel service could not be started: " + e);
      callback.done(new TunnelFailure(TunnelFailure.START_FAILED, NOT_IN_FOREGROUND));
    }
  }

  /** Ends the tunnel, if one runs, at the page's request. */
  public void stop(Callback callback) {
    stop(null, callback);
  }

  /** Ends the tunnel; why is null when the page asked, else the reason the
   *  page is told. */
  void stop(String why, Callback callback) {
    if (pending != null) {
      pending.callback.done(stoppedBeforeStart());
      pending = null;
    }
    tearDown(why, callback);
  }

  private static TunnelFailure stoppedBeforeStart() {
    return new TunnelFailure(TunnelFailure.START_FAILED, STOPPED_BEFORE_START);
  }

  public boolean isRunning() {
    return tunnel != null;
  }

  /** The language of what the tunnel shows outside the page: that of the
   *  tunnel that runs, comes up or is being brought back, else the kept one's. */
  String language() {
    if (tunnel != null) return tunnel.options.language;
    if (lost != null) return lost.options.language;
    if (pending != null) return pending.options.language;
    return KeptTunnel.language(context);
  }

  /** A start is on its way (asked for, or coming up), or a tunnel that
   *  ended by itself is being brought back. */
  public boolean isStarting() {
    return pending != null || starting || lost != null;
  }

  /** The tunnel that runs now, or null. */
  public RunningTunnel running() {
    Tunnel running = tunnel;
    if (running == null) return null;
    EngineClient.Stats stats = running.stats;
    return new RunningTunnel(running.options.serverKey, stats.startedAt, stats.elapsedMs, stats.uploadedBytes, stats.downloadedBytes,
        BY_APP.equals(running.startedBy) ? RunningTunnel.APP : RunningTunnel.OUTSIDE);
  }

  /** Who started the tunnel that runs ({@link #BY_APP}, {@link #BY_TILE},
   *  {@link #BY_SYSTEM}), or null. */
  String startedBy() {
    return tunnel == null ? null : tunnel.startedBy;
  }

  /** The tunnel that runs or is being brought back was started by the tile
   *  or the system: it outlives the app's interface. */
  public boolean startedOutsideTheApp() {
    if (tunnel != null) return !BY_APP.equals(tunnel.startedBy);
    return lost != null && !BY_APP.equals(lost.startedBy);
  }

  /** Why a start without the app left no tunnel, or null. */
  String systemNotice() {
    return systemNotice;
  }

  // ---- The service's side. ----

  void attach(TunnelService created) {
    service = created;
  }

  /** The foreground notification for the command the service is about to
   *  run: it goes to the foreground with it before anything else happens. */
  android.app.Notification foregroundNotification(String action) {
    StartOptions options = null;
    if (TunnelService.ACTION_START.equals(action) && pending != null) options = pending.options;
    else if (tunnel != null) options = tunnel.options;
    else if (lost != null) options = lost.options;
    else if (action == null || VpnService.SERVICE_INTERFACE.equals(action)) options = SystemStart.keptRequest(context);
    if (options != null) return LiveNotification.starting(context, options);
    Context texts = Texts.in(context, KeptTunnel.language(context));
    return VpnNotification.build(texts, texts.getString(R.string.system_start_title), texts.getString(R.string.notification_disconnect));
  }

  /**
   * One command of the service, which is in the foreground by now (or could
   * not go there: then nothing may start).
   *
   * @return whether the system should start the service again if it kills
   *     the process: while a tunnel runs or comes up
   */
  boolean command(TunnelService from, String action, boolean inForeground) {
    service = from;
    if (TunnelService.ACTION_START.equals(action)) {
      if (commandsInFlight > 0) commandsInFlight--;
      PendingStart request = pending;
      pending = null;
      if (request != null && !inForeground) {
        request.callback.done(new TunnelFailure(TunnelFailure.START_FAILED, NOT_IN_FOREGROUND));
      } else if (request != null) {
        begin(request);
      }
    } else if (TunnelService.ACTION_DISCONNECT.equals(action)) {
      if (tunnel != null || starting || lost != null) {
        if (pending != null) {
          pending.callback.done(stoppedBeforeStart());
          pending = null;
        }
        tearDown(StatusReport.STOPPED_ELSEWHERE, null);
      }
    } else if (action == null || VpnService.SERVICE_INTERFACE.equals(action)) {
      // Started by the system: the always-on VPN (at boot, or when the user
      // picks the app for it), or again after the system killed the
      // process while a tunnel ran (no intent). A running tunnel stays.
      if (tunnel == null && !starting && pending == null && lost == null) {
        if (inForeground) startWithoutTheApp();
        else endWithoutTheApp(SystemStart.keptRequest(context) == null);
      }
    }
    finishIfIdle();
    return tunnel != null || starting || pending != null || lost != null;
  }

  void revoked() {
    // Another VPN app took over, or the user withdrew the permission.
    stop(StatusReport.REVOKED, null);
  }

  /** The service is gone (it stopped, or the system ended it). */
  void detach(TunnelService gone) {
    if (service != gone) return;
    service = null;
    if (tunnel != null || starting || lost != null) {
      // The system ended the service under a running tunnel.
      tearDown(StatusReport.STOPPED_ELSEWHERE, null);
    }
  }

  /** The kept tunnel, or the notice that says why none comes up. */
  private void startWithoutTheApp() {
    StartOptions kept = SystemStart.keptRequest(context);
    if (kept == null) {
      Log.i(EngineHost.TAG, "Started by the system with no tunnel kept; staying down.");
      endWithoutTheApp(true);
      return;
    }
    begin(new PendingStart(kept, error -> {
      // A stop while it came up is the user's choice, not a failure.
      if (error != null && !STOPPED_BEFORE_START.equals(error.message)) endWithoutTheApp(false);
    }, BY_SYSTEM));
  }

  /** A start without the app left no tunnel: the notice, the tile and the
   *  next page say so (a phone in lockdown is offline meanwhile). */
  private void endWithoutTheApp(boolean nothingKept) {
    systemNotice = nothingKept ? "nothing-kept" : StatusReport.START_FAILED;
    if (nothingKept) SystemStart.nothingKept(context);
    else SystemStart.failed(context);
    StatusReport end = StatusReport.IDLE.endedBecause(StatusReport.START_FAILED, lockdown());
    lastReport = end;
    tellPage(end);
    refreshTile();
  }

  /** Android 10 and later tell whether the system blocks traffic without
   *  the VPN; before, nothing says so. */
  private boolean lockdown() {
    TunnelService current = service;
    if (current == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return false;
    try {
      return current.isLockdownEnabled();
    } catch (RuntimeException e) {
      return false;
    }
  }

  private void finishIfIdle() {
    if (service == null || commandsInFlight > 0 || pending != null || starting || tunnel != null || lost != null) return;
    service.finish();
    refreshTile();
  }

  // ---- Running the tunnel. ----

  private void begin(PendingStart request) {
    int mine = ++generation;
    starting = true;
    main.removeCallbacks(retry);
    Tunnel previous = tunnel;
    // A start while a tunnel is being brought back (the next attempt, or a
    // start of the page's or the tile's) takes over from its held device.
    Lost held = lost;
    TunnelService on = service;
    engines.listen(new EngineEvents());
    // A start of the service's own (the tile's, the system's) is told to
    // a page that may be open; the page knows of its own, and a tunnel
    // being brought back says so already.
    if (previous == null && held == null && !BY_APP.equals(request.startedBy)) report(StatusReport.COMING_UP);
    refreshTile();
    worker.execute(() -> {
      TunnelFailure error = null;
      ParcelFileDescriptor device = null;
      EngineClient.Started answer = null;
      Tunnel restored = null;
      List<String> dnsServers = null;
      try {
        if (on == null) throw new StartRefused(TunnelFailure.START_FAILED, "The tunnel service is not running.");
        // Asked before the new device exists: then the default network is
        // the one the tunnel will run on.
        dnsServers = parts.networkDnsServers(context);
        // Make before break: the new device and the engine's tunnel on it
        // come up while the old ones still carry traffic; the new device
        // takes over from the old at establish(), the engine's new tunnel
        // from its old one at start.
        device = request.options.proxyOnly ? null : establish(on, request.options);
        answer = startEngine(request.options, device, dnsServers);
        if (previous != null) closeDevice(previous.device);
        if (held != null) held.release();
      } catch (IOException | EngineClient.EngineException | StartRefused | RuntimeException e) {
        // Whatever went wrong, the start must settle: its caller waits.
        error = failureOf(e);
        // While a tunnel is being brought back, the failed attempt's device
        // is the one the system routes into now: it stays, holding traffic
        // in, and the one held before goes.
        if (held != null && device != null) held.hold(device);
        else closeDevice(device);
        device = null;
        if (previous != null && on != null) restored = restore(on, previous, dnsServers);
      }
      ParcelFileDescriptor built = device;
      EngineClient.Started up = answer;
      Tunnel back = restored;
      TunnelFailure failure = error;
      main.post(() -> started(mine, request, previous, held, built, up, back, failure));
    });
  }

  /** The protocol's code for what went wrong in a start. */
  private static TunnelFailure failureOf(Exception e) {
    if (e instanceof EngineClient.EngineException) return ((EngineClient.EngineException) e).failure();
    if (e instanceof StartRefused) return ((StartRefused) e).failure;
    String message = e.getMessage() != null ? e.getMessage() : e.toString();
    return new TunnelFailure(e instanceof IOException ? TunnelFailure.START_FAILED : TunnelFailure.INTERNAL, message);
  }

  /** After a failed switch: the old configuration again, on a device of
   *  its own (the failed new one replaced the old one's in the system).
   *  null when that fails too. */
  private Tunnel restore(TunnelService on, Tunnel previous, List<String> dnsServers) {
    ParcelFileDescriptor device = null;
    try {
      device = previous.options.proxyOnly ? null : establish(on, previous.options);
      EngineClient.Started answer = startEngine(previous.options, device, dnsServers == null ? parts.networkDnsServers(context) : dnsServers);
      closeDevice(previous.device);
      return previous.on(context, device, answer);
    } catch (IOException | EngineClient.EngineException | StartRefused | RuntimeException e) {
      Log.i(EngineHost.TAG, "The tunnel that ran before could not be brought back: " + e.getMessage());
      closeDevice(device);
      return null;
    }
  }

  private void started(int mine, PendingStart request, Tunnel previous, Lost held, ParcelFileDescriptor device, EngineClient.Started answer, Tunnel restored, TunnelFailure error) {
    if (mine != generation) {
      // Stopped or replaced while it was starting.
      closeDevice(device);
      if (restored != null) closeDevice(restored.device);
      if (error == null || restored != null) worker.execute(() -> stopEngine(null));
      request.callback.done(stoppedBeforeStart());
      finishIfIdle();
      return;
    }
    starting = false;
    if (error != null) {
      Log.i(EngineHost.TAG, "The tunnel did not start: " + error);
      if (previous != null && restored != null) {
        // The old tunnel is up again: the page keeps its state and hears why
        // the switch failed.
        tunnel = restored;
        request.callback.done(error.adding(KEPT_PREVIOUS));
        return;
      }
      if (held != null && held == lost) {
        // Still being brought back: the next attempt follows the schedule.
        held.failures++;
        report(lastReport.reconnecting(held.reason, held.failures, !held.options.proxyOnly));
        scheduleRetry();
        request.callback.done(error);
        return;
      }
      if (previous != null) {
        tunnel = null;
        stopFollowing();
        StatusReport end = lastReport.endedBecause(StatusReport.START_FAILED, lockdown());
        report(end);
      } else {
        report(StatusReport.IDLE);
      }
      finishIfIdle();
      request.callback.done(error);
      return;
    }
    if (held != null && held == lost) {
      lost = null;
      Log.i(EngineHost.TAG, "The tunnel is back");
    }
    tunnel = new Tunnel(context, request.options, device, EngineClient.Stats.atStart(answer.startedAt), request.startedBy);
    // Kept before the caller hears of the start, so that a sign-out after
    // it removes it; on the main thread, like that removal.
    if (BY_APP.equals(request.startedBy) && !request.options.proxyOnly) KeptTunnel.keep(context, request.options);
    systemNotice = null;
    unheardEnd = null;
    // Up: the engine's start answer is the first report; its stats
    // events, once a second, are the others.
    report(StatusReport.connected(tunnel.stats));
    tunnel.notification.update(tunnel.stats);
    if (device != null) follow();
    refreshTile();
    SystemStart.clear(context);
    request.callback.done(null);
  }

  /** Ends the running tunnel (if any); why is null when the page asked. */
  private void tearDown(String why, Callback callback) {
    generation++;
    starting = false;
    main.removeCallbacks(retry);
    stopFollowing();
    Tunnel ending = tunnel;
    tunnel = null;
    Lost wasLost = lost;
    lost = null;
    engines.listen(null);
    if (ending == null && wasLost == null) {
      // A start of the service's own that a page heard coming up ends
      // before it came up.
      if (StatusReport.STARTING.equals(lastReport.state)) report(StatusReport.IDLE);
      finishIfIdle();
      if (callback != null) callback.done(null);
      return;
    }
    Log.i(EngineHost.TAG, "The tunnel ends: " + (why == null ? "stopped by the app" : why));
    boolean blocked = why != null && lockdown();
    worker.execute(() -> {
      try {
        stopEngine(ending);
      } finally {
        if (wasLost != null) wasLost.release();
        // The tunnel is gone for the page whatever the engine made of it.
        main.post(() -> {
          report(why == null ? lastReport.disconnected() : lastReport.endedBecause(why, blocked));
          finishIfIdle();
          if (callback != null) callback.done(null);
        });
      }
    });
  }

  /**
   * The tunnel ended without the user (its engine stopped or died): it is
   * brought back with the same request and by the same starter, on the
   * schedule, here rather than in the page, whose timers stop while the app
   * is in the background. Its device stays up meanwhile. Only the user's
   * stop, the notification's, a revoke or the service's end stop the
   * attempts; the page may make one of its own (another server, a fresh
   * configuration), which takes the place of the next one here.
   */
  private void lose(String why) {
    Tunnel ending = tunnel;
    if (ending == null) return;
    generation++;
    tunnel = null;
    lost = new Lost(ending.options, ending.startedBy, why, ending.device, ending.notification);
    ending.notification.reconnecting();
    Log.i(EngineHost.TAG, "The tunnel ended by itself (" + why + "); bringing it back");
    // The engine's tunnel, if its process lives on, is stopped before the
    // attempts start theirs.
    worker.execute(() -> stopEngine(null));
    report(StatusReport.connected(ending.stats).reconnecting(why, 0, !ending.options.proxyOnly));
    // The tile shows it coming up again; a tap there ends the attempts.
    refreshTile();
    scheduleRetry();
  }

  private void scheduleRetry() {
    Lost current = lost;
    if (current == null) return;
    main.removeCallbacks(retry);
    main.postDelayed(retry, RETRY_DELAYS_MS[Math.min(current.failures, RETRY_DELAYS_MS.length - 1)]);
  }

  private void retryNow() {
    Lost current = lost;
    // A start already on its way is this attempt.
    if (current == null || starting || pending != null) return;
    if (service == null) {
      tearDown(StatusReport.STOPPED_ELSEWHERE, null);
      return;
    }
    begin(new PendingStart(current.options, error -> {}, current.startedBy));
  }

  void report(StatusReport report) {
    lastReport = report;
    tellPage(report);
  }

  private void tellPage(StatusReport report) {
    Observer current = observer;
    if (current != null) current.onStatus(report);
    else if (report.reason != null) unheardEnd = report;
  }

  private void refreshTile() {
    // The tile's classes exist from Android 7.0 on; before, there is no tile
    // and loading them would fail.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) TunnelTileService.refresh(context);
  }

  // ---- The network under the tunnel. ----

  private void follow() {
    stopFollowing();
    follower = parts.follower(context, this::networkChanged);
    follower.start();
  }

  private void stopFollowing() {
    if (follower != null) follower.stop();
    follower = null;
  }

  /** The default network changed (main thread): the system is told which
   *  network the tunnel rides on, the engine the name servers it has. */
  private void networkChanged(Network network, List<String> dnsServers) {
    if (lost != null) {
      // A network that comes (back) is the moment to try, not the end of
      // the wait.
      if (network != null && !starting && pending == null) {
        main.removeCallbacks(retry);
        retryNow();
      }
      return;
    }
    if (tunnel == null || tunnel.device == null) return;
    TunnelService current = service;
    if (current != null) current.setUnderlyingNetworks(network == null ? null : new Network[] {network});
    if (network == null) return;
    int mine = generation;
    worker.execute(() -> {
      if (mine != generation) return;
      try {
        JSONObject request = new JSONObject().put("op", "setNetwork").put("dnsServers", new JSONArray(dnsServers));
        engines.engine().call(request, NETWORK_CALL_TIMEOUT_MS);
      } catch (JSONException | EngineClient.EngineException e) {
        // An engine without the call keeps the name servers it started
        // with; the tunnel itself goes on.
        Log.i(EngineHost.TAG, "The engine was not given the new network's name servers: " + e.getMessage());
      }
    });
  }

  // ---- The device and the engine; on the worker thread. ----

  private ParcelFileDescriptor establish(TunnelService on, StartOptions options) throws StartRefused {
    TunBuilder builder = parts.builder(on);
    builder.setSession(options.remark.isEmpty() ? context.getPackageName() : options.remark);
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
      builder.addDisallowedApplication(context.getPackageName());
    } catch (PackageManager.NameNotFoundException e) {
      throw new StartRefused(TunnelFailure.INTERNAL, "The app itself could not be kept out of the tunnel.");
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
    if (device == null) throw new StartRefused(TunnelFailure.NO_PERMISSION, "The VPN permission has not been granted.");
    return device;
  }

  private EngineClient.Started startEngine(StartOptions options, ParcelFileDescriptor device, List<String> dnsServers) throws IOException, EngineClient.EngineException {
    EngineClient engine = engines.engine();
    JSONObject request = new JSONObject();
    TunHandoff handoff = null;
    try {
      request.put("op", "start");
      request.put("config", options.config);
      request.put("mtu", MTU);
      // The engine's own name lookups (an exit server named by host name)
      // go to the network's name servers, as the system's would.
      request.put("dnsServers", new JSONArray(dnsServers));
      // The user's choice of what goes around the tunnel; the engine puts
      // it ahead of the configuration's rules.
      JSONObject direct = options.direct();
      if (direct != null) request.put("direct", direct);
      if (device == null) {
        request.put("tun", JSONObject.NULL);
      } else {
        handoff = parts.handoffs(context).open();
        handoff.offer(device.getFileDescriptor());
        request.put("tun", new JSONObject().put("fdSocket", handoff.address()));
      }
      return engine.start(request, START_TIMEOUT_MS);
    } catch (JSONException e) {
      throw new IllegalStateException("The start request could not be written.", e);
    } catch (IOException e) {
      throw new IOException("The TUN device could not be handed to the engine: " + e.getMessage(), e);
    } finally {
      if (handoff != null) handoff.close();
    }
  }

  private void stopEngine(Tunnel ending) {
    EngineClient engine = engines.engine();
    if (engine.isRunning()) {
      try {
        engine.call(new JSONObject().put("op", "stop"), STOP_TIMEOUT_MS);
      } catch (JSONException | EngineClient.EngineException e) {
        Log.i(EngineHost.TAG, "The engine's tunnel did not stop cleanly: " + e.getMessage());
      }
    }
    if (ending != null) closeDevice(ending.device);
  }

  private static void closeDevice(ParcelFileDescriptor device) {
    if (device == null) return;
    try {
      device.close();
    } catch (IOException e) {
      Log.w(EngineHost.TAG, "The TUN device could not be closed: " + e.getMessage());
    }
  }

  /** The engine's events, for whichever tunnel runs. */
  private final class EngineEvents implements EngineClient.Listener {
    @Override
    public void onStats(EngineClient.Stats stats) {
      main.post(() -> {
        // During a switch the reports are the new tunnel's already.
        Tunnel running = tunnel;
        if (running == null || starting) return;
        running.stats = stats;
        report(StatusReport.connected(stats));
        running.notification.update(stats);
      });
    }

    @Override
    public void onStopped(String reason, String error) {
      main.post(() -> {
        if (tunnel == null || starting) return;
        Log.i(EngineHost.TAG, error.isEmpty() ? "the engine's tunnel ended (" + reason + ")" : "the engine's tunnel ended (" + reason + "): " + error);
        lose(reason);
      });
    }

    @Override
    public void onOutboundFailed(String reason, String error) {
      // The tunnel runs on; the engine reports at most one such failure in
      // a few seconds, without addresses, names or keys.
      Log.i(EngineHost.TAG, "a connection through the tunnel failed (" + reason + "): " + error);
    }

    @Override
    public void onExit(String reason) {
      main.post(() -> {
        if (tunnel == null && !starting) return;
        Log.i(EngineHost.TAG, reason);
        // A start in flight fails by itself with the engine's exit.
        if (tunnel != null && !starting) lose(StatusReport.ENGINE_ENDED);
      });
    }
  }
}
