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
    public void onStats(long uplink, long downlink) {
      events.add("stats " + uplink + " " + downlink);
    }

    @Override
    public void onStopped(String error) {
      events.add("stopped " + error);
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
    assertEquals("127.0.0.1:10808", engine.call(op("start", "{}").put("tun", JSONObject.NULL), 5000).getString("socks"));
    assertEquals(7, engine.call(op("probeRunning", null), 5000).getInt("delayMs"));
    Thread.sleep(350);
    assertTrue(events.toString(), events.contains("stats 100 300"));
    engine.call(op("stop", null), 5000);
    assertTrue(diagnostics.toString(), diagnostics.contains("engine: request start tun=null"));
  }

  @Test
  public void aRefusalCarriesTheEngineReasonAndTheEngineStaysUp() throws Exception {
    EngineClient.EngineException refused = assertThrows(EngineClient.EngineException.class,
        () -> engine.call(op("start", "{\"fakeStartError\":\"no SOCKS inbound\"}"), 5000));
    assertEquals("no SOCKS inbound", refused.getMessage());
    EngineClient.EngineException unknown = assertThrows(EngineClient.EngineException.class, () -> engine.call(op("launchRockets", null), 5000));
    assertEquals("unknown op", unknown.getMessage());
    assertTrue(engine.isRunning());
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
    assertTrue(events.toString(), events.contains("stopped outbound closed"));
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
    assertTrue(exited.await(5, TimeUnit.SECONDS));
    assertFalse(engine.isRunning());
  }

  @Test
  public void callsWaitingWhenTheEngineDiesFailWithItsExit() throws Exception {
    engine.call(op("start", "{\"fakeDieAfterMs\":200}"), 5000);
    EngineClient.EngineException dead = assertThrows(EngineClient.EngineException.class, () -> engine.call(op("probe", "fakeSilent"), 5000));
    assertEquals("The tunnel engine ended (exit code 3).", dead.getMessage());
  }

  @Test
  public void noConfigurationReachesTheLog() throws Exception {
    engine.call(op("start", "{\"outbounds\":[{\"settings\":{\"id\":\"user-secret-uuid\"}}]}"), 5000);
    engine.call(op("stop", null), 5000);
    for (String line : diagnostics) assertFalse(line, line.contains("user-secret-uuid"));
  }
}
