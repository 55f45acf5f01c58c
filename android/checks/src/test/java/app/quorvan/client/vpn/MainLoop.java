package app.quorvan.client.vpn;

import static org.junit.Assert.fail;
import static org.robolectric.Shadows.shadowOf;

import android.os.Looper;
import java.util.function.BooleanSupplier;

/** Waiting in the tests while the main looper runs what the service posts to it. */
final class MainLoop {
  private MainLoop() {}

  /** Runs the main looper until the condition holds, failing after 15 s. */
  static void waitFor(String what, BooleanSupplier condition) throws InterruptedException {
    waitFor(what, condition, 15_000, 10);
  }

  static void waitFor(String what, BooleanSupplier condition, long limitMs, long stepMs) throws InterruptedException {
    long deadline = System.currentTimeMillis() + limitMs;
    while (!condition.getAsBoolean()) {
      if (System.currentTimeMillis() > deadline) fail("timed out waiting for " + what);
      Thread.sleep(stepMs);
      shadowOf(Looper.getMainLooper()).idle();
    }
  }

  /** Stops whatever tunnel a test left running and waits until it has. */
  static void stopTunnel() throws InterruptedException {
    String[] stopped = {"pending"};
    TunnelController.of(org.robolectric.RuntimeEnvironment.getApplication()).stop(error -> stopped[0] = "done");
    waitFor("the stop", () -> stopped[0].equals("done"));
  }
}
