package app.quorvan.client.vpn;

/** Starts {@link FakeEngine} as a process, in place of the packaged engine.
 *  Apart from it, since the fake itself runs on the plain JDK. */
final class FakeEngineLauncher {
  private FakeEngineLauncher() {}

  static EngineClient.Launcher launcher() {
    return () -> new ProcessBuilder(
            System.getProperty("java.home") + "/bin/java", "-Xshare:auto", "-XX:TieredStopAtLevel=1",
            "-cp", System.getProperty("fake.engine.classpath"), FakeEngine.class.getName())
        .start();
  }
}
