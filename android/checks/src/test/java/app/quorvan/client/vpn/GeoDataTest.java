package app.quorvan.client.vpn;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.assertNull;

import android.app.Application;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/** The geo data copied from the APK's assets into the app's files. */
@RunWith(RobolectricTestRunner.class)
public class GeoDataTest {
  private final Application app = RuntimeEnvironment.getApplication();
  private final List<String> opened = new ArrayList<>();

  private GeoData.Source shipped(String version) {
    return name -> {
      opened.add(name);
      return new ByteArrayInputStream((name + " " + version).getBytes(StandardCharsets.UTF_8));
    };
  }

  private static String contents(File file) throws Exception {
    return new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
  }

  @Test
  public void copiedOnceAndAgainWhenTheAppChanged() throws Exception {
    File dir = GeoData.install(app, shipped("v1"));
    assertEquals(new File(app.getFilesDir(), "geo"), dir);
    assertEquals("geo/geoip.dat v1", contents(new File(dir, "geoip.dat")));
    assertEquals("geo/geosite.dat v1", contents(new File(dir, "geosite.dat")));
    assertEquals(2, opened.size());

    // The same install: nothing is copied again.
    GeoData.install(app, shipped("v1"));
    assertEquals(2, opened.size());

    // An update of the app (its stamp differs): copied afresh.
    try (FileOutputStream out = new FileOutputStream(new File(dir, ".installed"))) {
      out.write("an older install".getBytes(StandardCharsets.UTF_8));
    }
    GeoData.install(app, shipped("v2"));
    assertEquals("geo/geoip.dat v2", contents(new File(dir, "geoip.dat")));

    // A file gone from the folder: copied again.
    assertTrue(new File(dir, "geosite.dat").delete());
    GeoData.install(app, shipped("v3"));
    assertEquals("geo/geosite.dat v3", contents(new File(dir, "geosite.dat")));
  }

  @Test
  public void anApkWithoutThemNamesNoFolderAndLeavesNothingHalfWritten() throws Exception {
    assertNull(GeoData.install(app, name -> {
      throw new FileNotFoundException(name);
    }));
    File dir = new File(app.getFilesDir(), "geo");
    String[] left = dir.list();
    assertArrayEquals(new String[0], left == null ? new String[0] : left);
  }
}
