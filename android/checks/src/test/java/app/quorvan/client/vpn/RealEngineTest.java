package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.junit.Assume.assumeTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.Intent;
import android.os.Looper;
import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.time.Duration;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.function.BooleanSupplier;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ServiceController;

/**
 * The service and the engine client against the real tunnel engine built for
 * this machine, in proxy-only mode (a TUN device needs a phone): the line
 * protocol, the totals in the reports, the probes, the configuration rules.
 */
@RunWith(RobolectricTestRunner.class)
public class RealEngineTest {
  private final Application app = RuntimeEnvironment.getApplication();
  private final List<StatusReport> reports = new CopyOnWriteArrayList<>();
  private HttpServer web;
  private String url;

  @Before
  public void setUp() throws Exception {
    String engine = System.getProperty("quorvan.engine", "");
    assumeTrue("the engine is not built (npm run engine:build)", !engine.isEmpty() && new File(engine).canExecute());
    TunnelController.of(app).useLauncher(() -> new ProcessBuilder(engine).start());
    TunnelController.of(app).observe(reports::add);
    web = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    web.createContext("/generate_204", exchange -> {
      exchange.sendResponseHeaders(204, -1);
      exchange.close();
    });
    web.createContext("/bytes", exchange -> {
      byte[] body = new byte[64 * 1024];
      exchange.sendResponseHeaders(200, body.length);
      try (OutputStream out = exchange.getResponseBody()) {
        out.write(body);
      }
    });
    web.start();
    url = "http://127.0.0.1:" + web.getAddress().getPort();
  }

  @After
  public void tearDown() throws Exception {
    if (web == null) return;
    String[] stopped = {"pending"};
    TunnelController.of(app).stop(error -> stopped[0] = "done");
    waitFor("the stop", () -> stopped[0].equals("done"));
    TunnelController.of(app).observe(null);
    TunnelController.of(app).useLauncher(null);
    web.stop(0);
  }

  private static int freePort() throws Exception {
    try (ServerSocket socket = new ServerSocket(0)) {
      return socket.getLocalPort();
    }
  }

  private static String config(String listen, int port) {
    return "{\"inbounds\":[{\"protocol\":\"socks\"," + listen + "\"port\":" + port + ",\"settings\":{\"udp\":true}}],"
        + "\"outbounds\":[{\"protocol\":\"freedom\",\"tag\":\"proxy\"}]}";
  }

  /** A real engine on a busy machine: a wider limit than the fakes need. */
  private static void waitFor(String what, BooleanSupplier condition) throws InterruptedException {
    MainLoop.waitFor(what, condition, 30_000, 20);
  }

  /** One HTTP request through the tunnel's SOCKS inbound. */
  private void fetchThrough(int socksPort, String path) throws Exception {
    int webPort = web.getAddress().getPort();
    try (Socket socket = new Socket(new Proxy(Proxy.Type.SOCKS, new InetSocketAddress("127.0.0.1", socksPort)))) {
      socket.connect(new InetSocketAddress("127.0.0.1", webPort), 5000);
      socket.getOutputStream().write(("GET " + path + " HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
      InputStream in = socket.getInputStream();
      while (in.read(new byte[8192]) >= 0) {
        // Read it all, so that every byte is counted.
      }
    }
  }

  @Test
  public void aProxyOnlyTunnelReportsTheEnginesTotalsAndProbesThroughIt() throws Exception {
    int socks = freePort();
    String[] outcome = {"pending"};
    JSONObject request = Requests.start(config("", socks)).put("proxyOnly", true);
    TunnelController.of(app).start(StartOptions.from(request), error -> outcome[0] = error == null ? "ok" : error.message);
    Intent intent = shadowOf(app).getNextStartedService();
    ServiceController<TunnelService> controller = Robolectric.buildService(TunnelService.class, intent).create();
    controller.withIntent(intent).startCommand(0, 1);
    waitFor("the start", () -> !outcome[0].equals("pending"));
    assertEquals("ok", outcome[0]);

    fetchThrough(socks, "/bytes");
    waitFor("the totals", () -> {
      shadowOf(Looper.getMainLooper()).idleFor(Duration.ofSeconds(1));
      StatusReport last = reports.get(reports.size() - 1);
      return last.downloadedBytes >= 64 * 1024 && last.uploadedBytes > 0;
    });
    StatusReport counted = reports.get(reports.size() - 1);
    assertEquals("CONNECTED", counted.state);
    // Every report of the tunnel is the engine's, by its one clock.
    assertEquals(reports.get(0).startedAt, counted.startedAt);
    assertTrue(counted.toString(), counted.elapsedMs >= 1000);
    assertEquals(counted.startedAt.longValue(), TunnelController.of(app).running().startedAt);

    EngineClient engine = TunnelController.of(app).engine();
    JSONObject running = engine.call(new JSONObject().put("op", "probeRunning").put("url", url + "/generate_204").put("timeoutMs", 5000), 20_000);
    assertTrue(running.toString(), running.getInt("delayMs") >= 0);
    JSONObject probe = engine.call(new JSONObject().put("op", "probe").put("config", config("", freePort())).put("url", url + "/generate_204").put("timeoutMs", 5000), 20_000);
    assertTrue(probe.toString(), probe.getInt("delayMs") >= 0);

    controller.withIntent(new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_DISCONNECT)).startCommand(0, 2);
    waitFor("DISCONNECTED", () -> reports.get(reports.size() - 1).state.equals("DISCONNECTED"));
    assertFalse(TunnelController.of(app).isRunning());
    JSONObject after = engine.call(new JSONObject().put("op", "probeRunning").put("url", url + "/generate_204").put("timeoutMs", 2000), 20_000);
    assertEquals(-1, after.getInt("delayMs"));
  }

  @Test
  public void theEngineRefusesAnInboundOffTheLoopback() throws Exception {
    EngineClient engine = TunnelController.of(app).engine();
    assertFalse(engine.call(new JSONObject().put("op", "version"), 10_000).getString("core").isEmpty());
    EngineClient.EngineException refused = assertThrows(EngineClient.EngineException.class,
        () -> engine.call(new JSONObject().put("op", "start").put("config", config("\"listen\":\"0.0.0.0\",", freePort())).put("tun", JSONObject.NULL), 20_000));
    assertTrue(refused.getMessage(), refused.getMessage().contains("loopback"));
    assertEquals(TunnelFailure.CONFIG_REFUSED, refused.code);
  }
}
