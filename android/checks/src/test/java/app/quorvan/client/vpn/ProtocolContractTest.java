package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.lang.reflect.Field;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Iterator;
import java.util.TreeSet;
import java.util.function.Function;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/**
 * The Java side of the tunnel protocol against its one declaration: the
 * examples every side's contract tests read. What the service writes for
 * the page (the status report, the running tunnel) is read from every valid
 * example and written back member for member; what it reads (the page's
 * start request, the engine's answers and events) takes every valid example
 * and refuses every invalid one. A member renamed here or in the
 * declaration fails one of these.
 */
@RunWith(RobolectricTestRunner.class)
public class ProtocolContractTest {
  private static final JSONObject EXAMPLES = load();

  /** The examples file of the repository this checkout of the Maven
   *  project sits in, found upwards from the project's folder. */
  private static JSONObject load() {
    File start = new File(System.getProperty("basedir", System.getProperty("user.dir"))).getAbsoluteFile();
    for (File dir = start; dir != null; dir = dir.getParentFile()) {
      File examples = new File(dir, "protocol/examples.json");
      if (examples.isFile()) {
        try {
          return new JSONObject(new String(Files.readAllBytes(examples.toPath()), StandardCharsets.UTF_8));
        } catch (IOException | org.json.JSONException e) {
          throw new IllegalStateException(examples + " could not be read", e);
        }
      }
    }
    throw new IllegalStateException("no protocol/examples.json above " + start);
  }

  private static JSONArray valid(String message) {
    return EXAMPLES.optJSONObject(message).optJSONArray("valid");
  }

  /** Each invalid example is refused, whatever its reason. */
  private static void refusesEveryInvalid(String message, Function<Object, ?> reader) {
    JSONArray invalid = EXAMPLES.optJSONObject(message).optJSONArray("invalid");
    assertTrue(message + " has no invalid examples", invalid.length() > 0);
    for (int i = 0; i < invalid.length(); i++) {
      JSONObject example = invalid.optJSONObject(i);
      assertThrows(message + ": " + example.optString("why"), IllegalArgumentException.class, () -> reader.apply(example.opt("message")));
    }
  }

  /** The same members with the same values; JSON has one number type. */
  static void assertSameMembers(String where, Object expected, Object actual) {
    if (expected instanceof JSONObject) {
      assertTrue(where + ": not an object", actual instanceof JSONObject);
      JSONObject e = (JSONObject) expected;
      JSONObject a = (JSONObject) actual;
      assertEquals(where, names(e), names(a));
      for (Iterator<String> keys = e.keys(); keys.hasNext();) {
        String key = keys.next();
        assertSameMembers(where + "." + key, e.opt(key), a.opt(key));
      }
    } else if (expected instanceof JSONArray) {
      assertTrue(where + ": not a list", actual instanceof JSONArray);
      assertEquals(where, ((JSONArray) expected).length(), ((JSONArray) actual).length());
      for (int i = 0; i < ((JSONArray) expected).length(); i++) assertSameMembers(where + "[" + i + "]", ((JSONArray) expected).opt(i), ((JSONArray) actual).opt(i));
    } else if (expected instanceof Number) {
      assertTrue(where + ": not a number but " + actual, actual instanceof Number);
      assertEquals(where, ((Number) expected).doubleValue(), ((Number) actual).doubleValue(), 0);
      assertEquals(where, ((Number) expected).longValue(), ((Number) actual).longValue());
    } else if (expected == null || expected == JSONObject.NULL) {
      assertTrue(where + ": not null but " + actual, actual == null || actual == JSONObject.NULL);
    } else {
      assertEquals(where, expected, actual);
    }
  }

  private static TreeSet<String> names(JSONObject object) {
    TreeSet<String> names = new TreeSet<>();
    for (Iterator<String> keys = object.keys(); keys.hasNext();) names.add(keys.next());
    return names;
  }

  /** Every member of the example but its fixed ones is a field of what
   *  the reader made, under the same name and with the same value. */
  private static void assertFieldsMirror(String where, JSONObject example, Object read) throws Exception {
    for (Iterator<String> keys = example.keys(); keys.hasNext();) {
      String key = keys.next();
      if (key.equals("event") || key.equals("ok")) continue;
      Field field;
      try {
        field = read.getClass().getField(key);
      } catch (NoSuchFieldException e) {
        fail(where + ": " + read.getClass().getSimpleName() + " has no member \"" + key + "\"");
        return;
      }
      assertSameMembers(where + "." + key, example.opt(key), field.get(read));
    }
  }

  @Test
  public void theStatusReportIsWrittenAsDeclared() {
    JSONArray examples = valid("StatusReport");
    for (int i = 0; i < examples.length(); i++) {
      JSONObject example = examples.optJSONObject(i);
      assertSameMembers("StatusReport " + i, example, StatusReport.read(example).toJson());
    }
    refusesEveryInvalid("StatusReport", StatusReport::read);
  }

  @Test
  public void everyReportTheServiceMakesReadsAsDeclared() {
    EngineClient.Stats stats = EngineClient.Stats.read(valid("EngineStats").optJSONObject(0));
    StatusReport connected = StatusReport.connected(stats);
    StatusReport[] made = {
      StatusReport.IDLE, StatusReport.COMING_UP, StatusReport.connected(EngineClient.Stats.atStart(1798848000000L)), connected,
      connected.disconnected(), connected.endedBecause(StatusReport.REVOKED, false), connected.endedBecause(StatusReport.STOPPED_ELSEWHERE, true),
      connected.reconnecting(StatusReport.ENGINE_ENDED, 3, true), StatusReport.IDLE.endedBecause(StatusReport.START_FAILED, true),
    };
    for (StatusReport report : made) assertSameMembers(report.state, report.toJson(), StatusReport.read(report.toJson()).toJson());
  }

  @Test
  public void theRunningTunnelIsWrittenAsDeclared() {
    JSONArray examples = valid("RunningTunnel");
    for (int i = 0; i < examples.length(); i++) {
      JSONObject example = examples.optJSONObject(i);
      assertSameMembers("RunningTunnel " + i, example, RunningTunnel.read(example).toJson());
    }
    refusesEveryInvalid("RunningTunnel", RunningTunnel::read);
  }

  @Test
  public void theStartRequestIsReadAsDeclared() throws Exception {
    JSONArray examples = valid("StartRequest");
    for (int i = 0; i < examples.length(); i++) {
      JSONObject example = examples.optJSONObject(i);
      StartOptions options = StartOptions.from(example);
      String where = "StartRequest " + i;
      assertEquals(where, example.getString("config"), options.config);
      assertEquals(where, example.isNull("serverKey") ? null : example.getString("serverKey"), options.serverKey);
      assertEquals(where, example.getString("remark"), options.remark);
      assertEquals(where, example.getBoolean("proxyOnly"), options.proxyOnly);
      assertEquals(where, example.getString("language"), options.language);
      assertEquals(where, example.getString("notificationDisconnectButtonName"), options.disconnectLabel);
      assertSameMembers(where + ".blockedApps", example.isNull("blockedApps") ? new JSONArray() : example.getJSONArray("blockedApps"), new JSONArray(options.blockedApps));
      assertSameMembers(where + ".bypassSubnets", example.isNull("bypassSubnets") ? new JSONArray() : example.getJSONArray("bypassSubnets"), new JSONArray(options.bypassSubnets));
      JSONObject direct = example.optJSONObject("direct");
      assertEquals(where, direct != null && direct.getBoolean("russia"), options.directRussia);
      assertEquals(where, direct != null && direct.getBoolean("local"), options.directLocal);
    }
    refusesEveryInvalid("StartRequest", value -> StartOptions.from(value instanceof JSONObject ? (JSONObject) value : null));
  }

  @Test
  public void theEnginesMessagesAreReadAsDeclared() throws Exception {
    Object[][] readers = {
      {"EngineStats", (Function<Object, ?>) EngineClient.Stats::read},
      {"EngineStarted", (Function<Object, ?>) EngineClient.Started::read},
      {"EngineFailure", (Function<Object, ?>) EngineClient.Failure::read},
      {"EngineStopped", (Function<Object, ?>) EngineClient.Notice::readStopped},
      {"EngineOutboundFailed", (Function<Object, ?>) EngineClient.Notice::readOutboundFailed},
    };
    for (Object[] entry : readers) {
      String message = (String) entry[0];
      @SuppressWarnings("unchecked")
      Function<Object, ?> reader = (Function<Object, ?>) entry[1];
      JSONArray examples = valid(message);
      assertNotNull(message, examples);
      for (int i = 0; i < examples.length(); i++) assertFieldsMirror(message + " " + i, examples.optJSONObject(i), reader.apply(examples.optJSONObject(i)));
      refusesEveryInvalid(message, reader);
    }
  }
}
