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
    void onStats(long uplink, long downlink);

    /** The running tunnel ended on its own ("" when the core gave no reason). */
    void onStopped(String error);

    /** The process ended; every call still waiting has failed. */
    void onExit(String reason);
  }

  /** A call the engine refused, or could not be made. */
  public static final class EngineException extends Exception {
    private static final long serialVersionUID = 1L;

    public EngineException(String message) {
      super(message);
    }

    public EngineException(String message, Throwable cause) {
      super(message, cause);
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
    } catch (IOException | JSONException e) {
      pending.remove(id);
      throw new EngineException("The tunnel engine could not be reached: " + e.getMessage(), e);
    }
    try {
      if (!answer.arrived.await(timeoutMs, TimeUnit.MILLISECONDS)) {
        pending.remove(id);
        log.line("The tunnel engine did not answer in time; it is stopped.");
        running.destroy();
        throw new EngineException("The tunnel engine did not answer in time.");
      }
    } catch (InterruptedException e) {
      pending.remove(id);
      Thread.currentThread().interrupt();
      throw new EngineException("The call to the tunnel engine was interrupted.", e);
    }
    if (answer.failure != null) throw new EngineException(answer.failure);
    JSONObject reply = answer.reply;
    if (!reply.optBoolean("ok", false)) {
      String error = reply.optString("error", "");
      throw new EngineException(error.isEmpty() ? "The tunnel engine refused the request without a reason." : error);
    }
    return reply;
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
    if (event.equals("stats")) {
      listener.onStats(message.optLong("uplink", 0), message.optLong("downlink", 0));
    } else if (event.equals("stopped")) {
      listener.onStopped(message.optString("error", ""));
    } else if (!event.isEmpty()) {
      log.line("The tunnel engine sent an unknown event \"" + event + "\".");
    } else {
      Answer waiting = pending.remove(message.optInt("id", 0));
      if (waiting != null) waiting.complete(message);
      else log.line("The tunnel engine answered a request that is not waiting.");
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
