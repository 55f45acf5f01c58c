package app.quorvan.client.minsdk;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.Set;
import org.junit.BeforeClass;
import org.junit.Test;

/** The app's classes against the framework of its minSdk (API 23). */
public class MinSdkFrameworkTest {
  private static FrameworkScan scan;

  @BeforeClass
  public static void loadFramework() throws Exception {
    File jar = new File(System.getProperty("min.sdk.framework"));
    assertTrue("no framework jar of API 23 at " + jar, jar.isFile());
    scan = new FrameworkScan(jar);
  }

  @Test
  public void theAppReferencesNothingOfANewerLevelUnguarded() throws Exception {
    Path classes = Paths.get(System.getProperty("app.classes"));
    Set<String> findings = scan.scan(classes, "app/quorvan/client/");
    assertEquals("references that Android 6 does not have:\n" + String.join("\n", findings), 0, findings.size());
  }

  @Test
  public void theScanCatchesTheTileServiceNioFilesAndNewerMembersUnguarded() throws Exception {
    Path fixtures = Paths.get(TooNewClasses.DIR);
    Set<String> findings = scan.scan(fixtures, "app/quorvan/client/minsdk/fixtures/");
    String all = String.join("\n", findings);
    String prefix = "app.quorvan.client.minsdk.fixtures.TooNew.";
    for (String expected : new String[] {
        prefix + "refreshTile: android.service.quicksettings.TileService (a class the oldest level lacks)",
        prefix + "read: java.nio.file.Files (a class the oldest level lacks)",
        prefix + "lockdown: android.net.VpnService.isLockdownEnabled()Z (a member the oldest level lacks)",
        prefix + "refreshOurTile: app.quorvan.client.minsdk.fixtures.TooNew$Tile (a class that exists only on a newer level)",
    }) {
      assertTrue("not caught: " + expected + "\nfound:\n" + all, findings.contains(expected));
    }
    for (String finding : findings) assertTrue("a guarded use was refused: " + finding, !finding.startsWith(prefix + "guarded:"));
  }

  /** Where the fixtures were compiled. */
  private static final class TooNewClasses {
    static final String DIR = Paths.get(System.getProperty("fake.engine.classpath"), "app", "quorvan", "client", "minsdk", "fixtures").toString();
  }
}
