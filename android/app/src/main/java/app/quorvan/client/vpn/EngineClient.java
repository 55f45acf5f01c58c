package app.quorvan.client.vpn;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The tunnel engine's process and its line protocol: one JSON request per
 * line on standard input, answers (matched by id) and events on standard
 * output. The process is started at the first call and again at the first
 * call after it died; one that stops answering is killed, so a hung engine
 * never holds the tunnel hostage.
 *
 * Requests carry V2Ray configurations: nothing here logs a request, and the
 * engine's standard error is passed on as its own diagnostics.
 *
 * Written for API 23: no CompletableFuture (API 24), no Process.isAlive or
 * waitFor with a time limit (API 26).
 */
public final class EngineClient {

  /** Starts the engine's process. */
  public interface Launcher {
    Process launch() throws IOException;
  }

  /** What the engine says unprompted. Called on the engine's reader thread. */
  public interface Listener {
    /** The engine's report of the running tunnel, once a second. */
    void onStats(Stats stats);

    /** The running tunnel ended on its own; reason is one of the end
     *  reasons of the tunnel protocol. */
    void onStopped(String reason, String error);

    /** A connection through the tunnel's outbound failed before its server
     *  answered ("handshake-failed" or "outbound-failed"); the tunnel runs on. */
    void onOutboundFailed(String reason, String error);

    /** The process ended; every call still waiting has failed. */
    void onExit(String reason);
  }

  /** A call the engine refused, or could not be made, with the tunnel
   *  protocol's code for it. */
  public static final class EngineException extends Exception {
    private static final long serialVersionUID = 1L;
    public final String code;

    public EngineException(String code, String message) {
      super(message);
      this.code = code;
    }

    public EngineException(String code, String message, Throwable cause) {
      super(message, cause);
      this.code = code;
    }

    public TunnelFailure failure() {
      return new TunnelFailure(code, getMessage());
    }
  }

  /** The engine's program is not where it should be (not built, not packaged). */
  public static final class MissingEngine extends IOException {
    private static final long serialVersionUID = 1L;

    public MissingEngine(String message) {
      super(message);
    }
  }

  /** The engine's stats event: its clock and counters of the running tunnel. */
  public static final class Stats {
    /** When the tunnel came up, by the engine's wall clock (ms since the epoch). */
    public final long startedAt;
    /** The engine's monotonic count since then. */
    public final long elapsedMs;
    public final long uploadedBytes;
    public final long downloadedBytes;
    /** Bytes per second over the engine's last interval. */
    public final long uploadSpeed;
    public final long downloadSpeed;

    Stats(long startedAt, long elapsedMs, long uploadedBytes, long downloadedBytes, long uploadSpeed, long downloadSpeed) {
      this.startedAt = startedAt;
      this.elapsedMs = elapsedMs;
      this.uploadedBytes = uploadedBytes;
      this.downloadedBytes = downloadedBytes;
      this.uploadSpeed = uploadSpeed;
      this.downloadSpeed = downloadSpeed;
    }

    /** A tunnel just up: the start answer's clock, nothing counted yet. */
    static Stats atStart(long startedAt) {
      return new Stats(startedAt, 0, 0, 0, 0, 0);
    }

    public static Stats read(Object json) {
      MessageReader in = MessageReader.of("EngineStats", json);
      in.literal("event", "stats");
      Stats stats = new Stats(in.count("startedAt"), in.count("elapsedMs"), in.count("uploadedBytes"), in.count("downloadedBytes"), in.count("uploadSpeed"), in.count("downloadSpeed"));
      in.done();
      return stats;
    }
  }

  /** The engine's answer to a start: the tunnel is up. */
  public static final class Started {
    public final long id;
    /** The SOCKS inbound of the engine's own probes, "host:port" or "". */
    public final String socks;
    public final long startedAt;

    private Started(long id, String socks, long startedAt) {
      this.id = id;
      this.socks = socks;
      this.startedAt = startedAt;
    }

    public static Started read(Object json) {
      MessageReader in = MessageReader.of("EngineStarted", json);
      long id = in.count("id", 1);
      in.literal("ok", Boolean.TRUE);
      Started started = new Started(id, in.text("socks", 0, 64), in.count("startedAt"));
      in.done();
      return started;
    }
  }

  /** An event of the engine that carries a reason and its words: "stopped"
   *  (the tunnel ended by itself; a reason of END_REASONS) or
   *  "outboundFailed" (a connection through the outbound failed). */
  public static final class Notice {
    static final java.util.List<String> OUTBOUND_REASONS = java.util.Arrays.asList("handshake-failed", "outbound-failed");
    public final String reason;
    public final String error;

    private Notice(String reason, String error) {
      this.reason = reason;
      this.error = error;
    }

    public static Notice readStopped(Object json) {
      return read("EngineStopped", "stopped", StatusReport.END_REASONS, json);
    }

    public static Notice readOutboundFailed(Object json) {
      return read("EngineOutboundFailed", "outboundFailed", OUTBOUND_REASONS, json);
    }

    private static Notice read(String message, String event, java.util.List<String> reasons, Object json) {
      MessageReader in = MessageReader.of(message, json);
      in.literal("event", event);
      Notice notice = new Notice(in.oneOf("reason", reasons), in.text("error", 0, 4096));
      in.done();
      return notice;
    }
  }

  /** The engine's answer to a request that failed; id 0 when the request had none. */
  public static final class Failure {
    public final long id;
    public final String code;
    public final String error;

    private Failure(long id, String code, String error) {
      this.id = id;
      this.code = code;
      this.error = error;
    }

    public static Failure read(Object json) {
      MessageReader in = MessageReader.of("EngineFailure", json);
      long id = in.count("id");
      in.literal("ok", Boolean.FALSE);
      Failure failure = new Failure(id, in.oneOf("code", TunnelFailure.CODES), in.text("error", 0, 4096));
      in.done();
      return failure;
    }
  }

  /** Where the engine's own diagnostic lines go. */
  public interface Log {
    void line(String text);
  }

  private final Launcher launcher;
  private final Listener listener;
  private final Log log;
  private final AtomicInteger nextId = new AtomicInteger(1);
  private final Map<Integer, Answer> pending = new ConcurrentHashMap<>();
  /** The live process; cleared by its reader once its output ends. */
  private Process process;
  private OutputStream stdin;

  /** One answer to wait for: the engine's reply, or why none will come. */
  private static final class Answer {
    final CountDownLatch arrived = new CountDownLatch(1);
    volatile JSONObject reply;
    volatile String failure;

    void complete(JSONObject value) {
      reply = value;
      arrived.countDown();
    }

    void fail(String reason) {
      failure = reason;
      arrived.countDown();
    }
  }

  public EngineClient(Launcher launcher, Listener listener, Log log) {
    this.launcher = launcher;
    this.listener = listener;
    this.log = log;
  }

  /**
   * Sends one request and waits for its answer.
   *
   * @return the answer of an ok call
   * @throws EngineException with the engine's error, or why there was none
   */
  public JSONObject call(JSONObject request, long timeoutMs) throws EngineException {
    int id = nextId.getAndIncrement();
    Answer answer = new Answer();
    pending.put(id, answer);
    Process running;
    try {
      synchronized (this) {
        running = ensureRunning();
        request.put("id", id);
        stdin.write((request.toString() + "\n").getBytes(StandardCharsets.UTF_8));
        stdin.flush();
      }
    } catch (MissingEngine e) {
      pending.remove(id);
      throw new EngineException(TunnelFailure.ENGINE_MISSING, "The tunnel engine could not be reached: " + e.getMessage(), e);
    } catch (IOException e) {
      pending.remove(id);
      throw new EngineException(TunnelFailure.ENGINE_FAILED, "The tunnel engine could not be reached: " + e.getMessage(), e);
    } catch (JSONException e) {
      pending.remove(id);
      throw new EngineException(TunnelFailure.INTERNAL, "The request to the tunnel engine could not be written.", e);
    }
    try {
      if (!answer.arrived.await(timeoutMs, TimeUnit.MILLISECONDS)) {
        pending.remove(id);
        log.line("The tunnel engine did not answer in time; it is stopped.");
        running.destroy();
        throw new EngineException(TunnelFailure.TIMEOUT, "The tunnel engine did not answer in time.");
      }
    } catch (InterruptedException e) {
      pending.remove(id);
      Thread.currentThread().interrupt();
      throw new EngineException(TunnelFailure.INTERNAL, "The call to the tunnel engine was interrupted.", e);
    }
    if (answer.failure != null) throw new EngineException(TunnelFailure.ENGINE_FAILED, answer.failure);
    JSONObject reply = answer.reply;
    Object ok = reply.opt("ok");
    if (Boolean.FALSE.equals(ok)) {
      Failure failure;
      try {
        failure = Failure.read(reply);
      } catch (IllegalArgumentException e) {
        throw new EngineException(TunnelFailure.ENGINE_FAILED, "The tunnel engine refused the request with an answer the protocol does not have (" + e.getMessage() + ")");
      }
      throw new EngineException(failure.code, failure.error.isEmpty() ? "The tunnel engine refused the request without a reason." : failure.error);
    }
    if (!Boolean.TRUE.equals(ok)) throw new EngineException(TunnelFailure.ENGINE_FAILED, "The tunnel engine answered without saying whether the request succeeded.");
    return reply;
  }

  /** Starts the engine's tunnel; the answer says when it came up. */
  public Started start(JSONObject request, long timeoutMs) throws EngineException {
    JSONObject reply = call(request, timeoutMs);
    try {
      return Started.read(reply);
    } catch (IllegalArgumentException e) {
      throw new EngineException(TunnelFailure.ENGINE_FAILED, "The tunnel engine answered the start with an answer the protocol does not have (" + e.getMessage() + ")");
    }
  }

  /** Whether the process is up now; for the supervision's own checks. */
  public synchronized boolean isRunning() {
    return process != null;
  }

  /** Closes standard input, which stops the engine, and waits a moment for it. */
  public void close() {
    Process closing;
    synchronized (this) {
      closing = process;
      if (closing == null) return;
      try {
        stdin.close();
      } catch (IOException e) {
        log.line("The tunnel engine's input could not be closed: " + e.getMessage());
      }
    }
    if (exitCode(closing, 2000) == null) closing.destroy();
  }

  private Process ensureRunning() throws IOException {
    if (process != null) return process;
    Process started = launcher.launch();
    process = started;
    stdin = started.getOutputStream();
    Thread reader = new Thread(() -> readAnswers(started), "engine-stdout");
    reader.setDaemon(true);
    reader.start();
    Thread diagnostics = new Thread(() -> readDiagnostics(started), "engine-stderr");
    diagnostics.setDaemon(true);
    diagnostics.start();
    return started;
  }

  private void readAnswers(Process source) {
    try (BufferedReader lines = new BufferedReader(new InputStreamReader(source.getInputStream(), StandardCharsets.UTF_8))) {
      String line;
      while ((line = lines.readLine()) != null) handle(line);
    } catch (IOException e) {
      log.line("The tunnel engine's output broke off: " + e.getMessage());
    }
    String reason = exitReason(source);
    synchronized (this) {
      if (process == source) process = null;
    }
    for (Integer id : pending.keySet()) {
      Answer waiting = pending.remove(id);
      if (waiting != null) waiting.fail(reason);
    }
    listener.onExit(reason);
  }

  private void handle(String line) {
    JSONObject message;
    try {
      message = new JSONObject(line);
    } catch (JSONException e) {
      log.line("The tunnel engine wrote a line that is not JSON; it was dropped.");
      return;
    }
    String event = message.optString("event", "");
    try {
      if (event.equals("stats")) {
        listener.onStats(Stats.read(message));
      } else if (event.equals("stopped")) {
        Notice stopped = Notice.readStopped(message);
        listener.onStopped(stopped.reason, stopped.error);
      } else if (event.equals("outboundFailed")) {
        Notice failed = Notice.readOutboundFailed(message);
        listener.onOutboundFailed(failed.reason, failed.error);
      } else if (!event.isEmpty()) {
        log.line("The tunnel engine sent an unknown event; it was dropped.");
      } else {
        Answer waiting = pending.remove(message.optInt("id", 0));
        if (waiting != null) waiting.complete(message);
        else log.line("The tunnel engine answered a request that is not waiting.");
      }
    } catch (IllegalArgumentException e) {
      // Names the member at fault, never its value.
      log.line(e.getMessage() + " The event was dropped.");
    }
  }

  private void readDiagnostics(Process source) {
    try (BufferedReader lines = new BufferedReader(new InputStreamReader(source.getErrorStream(), StandardCharsets.UTF_8))) {
      String line;
      while ((line = lines.readLine()) != null) log.line("engine: " + line);
    } catch (IOException e) {
      // The process is gone; its exit is reported by the reader of its output.
    }
  }

  private static String exitReason(Process source) {
    Integer code = exitCode(source, 2000);
    return code == null ? "The tunnel engine closed its output." : "The tunnel engine ended (exit code " + code + ").";
  }

  /** The exit code once the process has ended within the limit, else null. */
  private static Integer exitCode(Process source, long limitMs) {
    long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(limitMs);
    while (true) {
      try {
        return source.exitValue();
      } catch (IllegalThreadStateException running) {
        if (System.nanoTime() > deadline) return null;
      }
      try {
        Thread.sleep(20);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        return null;
      }
    }
  }
}
