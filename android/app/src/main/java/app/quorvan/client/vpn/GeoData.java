package app.quorvan.client.vpn;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.util.Log;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/**
 * The routing rules' geo data (geoip.dat, geosite.dat), shipped in the APK's
 * assets and copied into the app's files for the engine, which reads them
 * from a folder: again after every install or update of the app, whose
 * assets may have changed, and never half-written.
 */
final class GeoData {
  static final String ASSETS = "geo";
  static final String[] FILES = {"geoip.dat", "geosite.dat"};
  private static final String STAMP = ".installed";

  /** Where the shipped files are read: the APK's assets; tests hand in theirs. */
  interface Source {
    InputStream open(String name) throws IOException;
  }

  private GeoData() {}

  /** The folder the engine reads them from; null when the APK has none. */
  static File install(Context context) {
    AssetManager assets = context.getAssets();
    return install(context, assets::open);
  }

  static synchronized File install(Context context, Source assets) {
    File dir = new File(context.getFilesDir(), ASSETS);
    String stamp = stamp(context);
    try {
      if (stamp.equals(read(new File(dir, STAMP))) && allPresent(dir)) return dir;
      if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("the folder " + dir + " could not be made");
      for (String name : FILES) {
        File target = new File(dir, name);
        File partial = new File(dir, name + ".partial");
        try (InputStream in = assets.open(ASSETS + "/" + name); OutputStream out = new FileOutputStream(partial)) {
          byte[] buffer = new byte[64 * 1024];
          int n;
          while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
        }
        if (!partial.renameTo(target)) throw new IOException(name + " could not be put in place");
      }
      try (OutputStream out = new FileOutputStream(new File(dir, STAMP))) {
        out.write(stamp.getBytes(StandardCharsets.UTF_8));
      }
      return dir;
    } catch (IOException e) {
      for (String name : FILES) {
        File partial = new File(dir, name + ".partial");
        if (partial.exists() && !partial.delete()) Log.w(EngineHost.TAG, "A partial copy of " + name + " stays behind.");
      }
      // Without the files the engine refuses only rules that name geo data.
      Log.w(EngineHost.TAG, "The geo data could not be installed: " + e.getMessage());
      return allPresent(dir) ? dir : null;
    }
  }

  private static boolean allPresent(File dir) {
    for (String name : FILES) if (!new File(dir, name).isFile()) return false;
    return true;
  }

  /** Changes with every install and update of the app. */
  private static String stamp(Context context) {
    try {
      PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
      return info.lastUpdateTime + "/" + info.versionName;
    } catch (PackageManager.NameNotFoundException | RuntimeException e) {
      return "unknown";
    }
  }

  private static String read(File file) {
    if (!file.isFile()) return "";
    try (InputStream in = new FileInputStream(file)) {
      byte[] bytes = new byte[256];
      int n = in.read(bytes);
      return n <= 0 ? "" : new String(bytes, 0, n, StandardCharsets.UTF_8);
    } catch (IOException e) {
      return "";
    }
  }
}
