package app.quorvan.client.vpn;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Timer;
import java.util.TimerTask;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * A stand-in for the tunnel engine, run as a process of its own: it speaks
 * the engine's line protocol, and the configuration it is given says how it
 * behaves ("fakeStartError", "fakeStartDelayMs", "fakeDieAfterMs",
 * "fakeStopAfterMs", "fakeDelayMs", "fakeSilent", "fakeDieOnce", "fakeFailWhile",
 * "fakeStatsCount", "fakeOldStats"). It tells the test what it
 * was asked on standard error, as the engine's diagnostics, without the
 * configuration.
 * Plain JDK only: it runs outside the Android sandbox.
 */
public final class FakeEngine {
  private static final PrintStream OUT = new PrintStream(System.out, true, StandardCharsets.UTF_8);
  private static Timer running;
  private static long uploaded;

  private FakeEngine() {}

  public static void main(String[] args) throws Exception {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    String line;
    while ((line = in.readLine()) != null) handle(line);
    System.exit(0);
  }

  private static synchronized void send(String json) {
    OUT.println(json);
  }

  private static void handle(String line) {
    String id = find(line, "\"id\":(\\d+)");
    String op = find(line, "\"op\":\"(\\w+)\"");
    String tun = line.contains("\"tun\":null") ? "null" : find(line, "\"tun\":(\\{[^}]*\\})");
    System.err.println("request " + op + (op.equals("start") ? " tun=" + tun : ""));
    if (op.equals("start") || op.equals("setNetwork")) System.err.println("request " + op + " dnsServers=" + find(line, "\"dnsServers\":(\\[[^\\]]*\\])"));
    if (op.equals("start")) {
      String direct = find(line, "\"direct\":(\\{[^}]*\\})");
      System.err.println("request start direct=" + (direct.isEmpty() ? "none" : direct));
    }
    if (line.contains("fakeSilent")) return;
    if (line.contains("not json")) {
      send("this is not json");
    }
    switch (op) {
      case "start": {
        String wait = find(line, "fakeStartDelayMs\\\\\":(\\d+)");
        if (!wait.isEmpty()) pause(Long.parseLong(wait));
        String error = find(line, "fakeStartError\\\\\":\\\\\"([^\\\\]*)");
        // Fails while the test's marker file exists.
        String failWhile = find(line, "fakeFailWhile\\\\\":\\\\\"(\\w+)");
        if (!failWhile.isEmpty() && marker(failWhile).exists()) error = "the exit server does not answer";
        if (!error.isEmpty()) {
          send("{\"id\":" + id + ",\"ok\":false,\"code\":\"" + (failWhile.isEmpty() ? "config-refused" : "start-failed") + "\",\"error\":\"" + error + "\"}");
          return;
        }
        stopTunnel();
        // The engine's clock: the wall clock at the start, and a monotonic
        // count from it.
        long startedAt = System.currentTimeMillis();
        long started = System.nanoTime();
        String count = find(line, "fakeStatsCount\\\\\":(\\d+)");
        long[] left = {count.isEmpty() ? Long.MAX_VALUE : Long.parseLong(count)};
        Timer timer = new Timer(true);
        running = timer;
        if (line.contains("fakeOldStats")) send("{\"event\":\"stats\",\"uplink\":1,\"downlink\":2}");
        timer.scheduleAtFixedRate(new TimerTask() {
          @Override
          public void run() {
            synchronized (FakeEngine.class) {
              if (running != timer) return;
              if (left[0]-- <= 0) {
                cancel();
                return;
              }
              uploaded += 100;
              long elapsed = (System.nanoTime() - started) / 1_000_000;
              // 100 bytes up and 300 down every 100 ms.
              send("{\"event\":\"stats\",\"startedAt\":" + startedAt + ",\"elapsedMs\":" + elapsed + ",\"uploadedBytes\":" + uploaded
                  + ",\"downloadedBytes\":" + (uploaded * 3) + ",\"uploadSpeed\":1000,\"downloadSpeed\":3000}");
            }
          }
        }, 100, 100);
        send("{\"id\":" + id + ",\"ok\":true,\"socks\":\"127.0.0.1:10808\",\"startedAt\":" + startedAt + "}");
        String die = find(line, "fakeDieAfterMs\\\\\":(\\d+)");
        // With "fakeDieOnce": only the first engine that takes it dies.
        String once = find(line, "fakeDieOnce\\\\\":\\\\\"(\\w+)");
        if (!die.isEmpty() && (once.isEmpty() || createMarker(once))) later(Long.parseLong(die), () -> System.exit(3));
        String stop = find(line, "fakeStopAfterMs\\\\\":(\\d+)");
        if (!stop.isEmpty()) {
          later(Long.parseLong(stop), () -> {
            stopTunnel();
            send("{\"event\":\"stopped\",\"reason\":\"engine-ended\",\"error\":\"outbound closed\"}");
          });
        }
        return;
      }
      case "setNetwork":
        send("{\"id\":" + id + ",\"ok\":true}");
        return;
      case "stop":
        stopTunnel();
        send("{\"id\":" + id + ",\"ok\":true}");
        return;
      case "probe": {
        String delay = find(line, "fakeDelayMs\\\\\":(-?\\d+)");
        send("{\"id\":" + id + ",\"ok\":true,\"delayMs\":" + (delay.isEmpty() ? "42" : delay) + "}");
        return;
      }
      case "probeRunning":
        send("{\"id\":" + id + ",\"ok\":true,\"delayMs\":" + (running != null ? 7 : -1) + "}");
        return;
      default:
        send("{\"id\":" + (id.isEmpty() ? "0" : id) + ",\"ok\":false,\"code\":\"bad-request\",\"error\":\"unknown op\"}");
    }
  }

  private static java.io.File marker(String name) {
    return new java.io.File(System.getProperty("java.io.tmpdir"), "fake-engine-" + name);
  }

  private static boolean createMarker(String name) {
    try {
      java.io.File file = marker(name);
      file.deleteOnExit();
      return file.createNewFile();
    } catch (java.io.IOException e) {
      return false;
    }
  }

  private static synchronized void stopTunnel() {
    if (running != null) running.cancel();
    running = null;
    uploaded = 0;
  }

  private static void pause(long ms) {
    try {
      Thread.sleep(ms);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }

  private static void later(long ms, Runnable action) {
    new Timer(true).schedule(new TimerTask() {
      @Override
      public void run() {
        action.run();
      }
    }, ms);
  }

  private static String find(String text, String pattern) {
    Matcher matcher = Pattern.compile(pattern).matcher(text);
    return matcher.find() ? matcher.group(1) : "";
  }
}
