package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/** The engine's supervision, against a fake engine process. Robolectric
 *  only lends the framework's org.json. */
@RunWith(RobolectricTestRunner.class)
public class EngineClientTest {
  private final List<String> events = new CopyOnWriteArrayList<>();
  private final List<String> diagnostics = new CopyOnWriteArrayList<>();
  private final CountDownLatch exited = new CountDownLatch(1);
  private final EngineClient engine = new EngineClient(FakeEngineLauncher.launcher(), new EngineClient.Listener() {
    @Override
    public void onStats(EngineClient.Stats stats) {
      events.add("stats " + stats.uploadedBytes + " " + stats.downloadedBytes + " " + stats.uploadSpeed + " " + stats.downloadSpeed);
    }

    @Override
    public void onStopped(String reason, String error) {
      events.add("stopped " + reason + " " + error);
    }

    @Override
    public void onOutboundFailed(String reason, String error) {
      events.add("outboundFailed " + reason + " " + error);
    }

    @Override
    public void onExit(String reason) {
      events.add("exit " + reason);
      exited.countDown();
    }
  }, diagnostics::add);

  @After
  public void closeEngine() {
    engine.close();
  }

  private static JSONObject op(String op, String config) throws Exception {
    JSONObject request = new JSONObject().put("op", op);
    if (config != null) request.put("config", config);
    return request;
  }

  @Test
  public void answersComeBackToTheirCallsAndEventsToTheListener() throws Exception {
    assertEquals(42, engine.call(op("probe", "{}"), 5000).getInt("delayMs"));
    assertEquals(-1, engine.call(op("probeRunning", null), 5000).getInt("delayMs"));
    long before = System.currentTimeMillis();
    EngineClient.Started started = engine.start(op("start", "{}").put("tun", JSONObject.NULL), 5000);
    assertEquals("127.0.0.1:10808", started.socks);
    assertTrue(started.startedAt >= before && started.startedAt <= System.currentTimeMillis());
    assertEquals(7, engine.call(op("probeRunning", null), 5000).getInt("delayMs"));
    Thread.sleep(350);
    assertTrue(events.toString(), events.contains("stats 100 300 1000 3000"));
    engine.call(op("stop", null), 5000);
    assertTrue(diagnostics.toString(), diagnostics.contains("engine: request start tun=null"));
  }

  @Test
  public void aRefusalCarriesTheEnginesCodeAndReasonAndTheEngineStaysUp() throws Exception {
    EngineClient.EngineException refused = assertThrows(EngineClient.EngineException.class,
        () -> engine.call(op("start", "{\"fakeStartError\":\"no SOCKS inbound\"}"), 5000));
    assertEquals("no SOCKS inbound", refused.getMessage());
    assertEquals(TunnelFailure.CONFIG_REFUSED, refused.code);
    EngineClient.EngineException unknown = assertThrows(EngineClient.EngineException.class, () -> engine.call(op("launchRockets", null), 5000));
    assertEquals("unknown op", unknown.getMessage());
    assertEquals(TunnelFailure.BAD_REQUEST, unknown.code);
    assertTrue(engine.isRunning());
  }

  @Test
  public void anEventNotAsDeclaredIsDroppedWithANoteThatNamesTheMember() throws Exception {
    engine.call(op("start", "{\"fakeOldStats\":1,\"fakeStatsCount\":1}"), 5000);
    Thread.sleep(400);
    // The event with the old names never reached the listener; the
    // declared one after it did.
    assertEquals(events.toString(), 1, events.stream().filter(e -> e.startsWith("stats ")).count());
    assertTrue(diagnostics.toString(), diagnostics.contains("EngineStats: \"startedAt\" is not as the tunnel protocol declares it. The event was dropped."));
  }

  @Test
  public void whatGoesWrongOnTheWayToTheEngineHasItsOwnCode() throws Exception {
    EngineClient missing = new EngineClient(() -> {
      throw new EngineClient.MissingEngine("the engine is not installed");
    }, null, diagnostics::add);
    assertEquals(TunnelFailure.ENGINE_MISSING, assertThrows(EngineClient.EngineException.class, () -> missing.call(op("probe", "{}"), 5000)).code);
    EngineClient broken = new EngineClient(() -> {
      throw new java.io.IOException("no such file");
    }, null, diagnostics::add);
    assertEquals(TunnelFailure.ENGINE_FAILED, assertThrows(EngineClient.EngineException.class, () -> broken.call(op("probe", "{}"), 5000)).code);
  }

  @Test
  public void aLineThatIsNotJsonIsDroppedWithANote() throws Exception {
    assertEquals(42, engine.call(op("probe", "not json"), 5000).getInt("delayMs"));
    assertTrue(diagnostics.toString(), diagnostics.contains("The tunnel engine wrote a line that is not JSON; it was dropped."));
  }

  @Test
  public void theEndOfTheTunnelAndTheDeathOfTheProcessAreReported() throws Exception {
    engine.call(op("start", "{\"fakeStopAfterMs\":150}"), 5000);
    Thread.sleep(400);
    assertTrue(events.toString(), events.contains("stopped engine-ended outbound closed"));
    engine.call(op("start", "{\"fakeDieAfterMs\":100}"), 5000);
    assertTrue(exited.await(5, TimeUnit.SECONDS));
    assertTrue(events.toString(), events.contains("exit The tunnel engine ended (exit code 3)."));
    assertFalse(engine.isRunning());
    // The next call starts a fresh engine.
    assertEquals(42, engine.call(op("probe", "{}"), 5000).getInt("delayMs"));
  }

  @Test
  public void anEngineThatStopsAnsweringIsKilledAndTheCallFails() throws Exception {
    engine.call(op("probe", "{}"), 5000);
    EngineClient.EngineException late = assertThrows(EngineClient.EngineException.class, () -> engine.call(op("probe", "fakeSilent"), 300));
    assertEquals("The tunnel engine did not answer in time.", late.getMessage());
    assertEquals(TunnelFailure.TIMEOUT, late.code);
    assertTrue(exited.await(5, TimeUnit.SECONDS));
    assertFalse(engine.isRunning());
  }

  @Test
  public void callsWaitingWhenTheEngineDiesFailWithItsExit() throws Exception {
    engine.call(op("start", "{\"fakeDieAfterMs\":200}"), 5000);
    EngineClient.EngineException dead = assertThrows(EngineClient.EngineException.class, () -> engine.call(op("probe", "fakeSilent"), 5000));
    assertEquals("The tunnel engine ended (exit code 3).", dead.getMessage());
    assertEquals(TunnelFailure.ENGINE_FAILED, dead.code);
  }

  @Test
  public void noConfigurationReachesTheLog() throws Exception {
    engine.call(op("start", "{\"outbounds\":[{\"settings\":{\"id\":\"user-secret-uuid\"}}]}"), 5000);
    engine.call(op("stop", null), 5000);
    for (String line : diagnostics) assertFalse(line, line.contains("user-secret-uuid"));
  }
}
