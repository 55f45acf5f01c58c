package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Who gets the TUN descriptor: only the app's own engine process. */
@RunWith(Parameterized.class)
public class TunHandoffTest {
  private static final int APP_UID = 10_123;
  private static final String ENGINE = "/data/app/~~x/app.quorvan.client-y/lib/arm64/libquorvan_engine.so";
  /** What /proc/<pid>/exe says of each process. */
  private static final Map<Integer, String> RUNNING = Map.of(
      100, ENGINE,
      101, "/system/bin/app_process64",
      102, "/data/app/~~x/other.app-z/lib/arm64/libquorvan_engine.so");

  @Parameters(name = "{0}")
  public static Collection<Object[]> peers() {
    return Arrays.asList(new Object[][] {
      {"the engine", APP_UID, 100, null},
      {"another app", 10_124, 100, "a process of user 10124 connected"},
      {"the system", 1000, 100, "a process of user 1000 connected"},
      {"the app's own process", APP_UID, 101, "process 101 is not the engine (/system/bin/app_process64)"},
      {"another copy of the executable", APP_UID, 102, "process 102 is not the engine (/data/app/~~x/other.app-z/lib/arm64/libquorvan_engine.so)"},
      {"a process gone or unreadable", APP_UID, 103, "process 103 is not the engine (null)"},
    });
  }

  private final int uid;
  private final int pid;
  private final String refusal;

  public TunHandoffTest(String name, int uid, int pid, String refusal) {
    this.uid = uid;
    this.pid = pid;
    this.refusal = refusal;
  }

  @Test
  public void onlyTheEngineGetsTheDescriptor() {
    TunHandoff.EnginePeer peer = new TunHandoff.EnginePeer(APP_UID, ENGINE, RUNNING::get);
    assertEquals(refusal, peer.refusal(uid, pid));
  }
}
