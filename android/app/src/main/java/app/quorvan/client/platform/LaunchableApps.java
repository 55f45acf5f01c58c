package app.quorvan.client.platform;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import android.util.Base64;
import java.io.ByteArrayOutputStream;
import java.text.Collator;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The apps a user can launch, for the choice of apps kept out of the tunnel.
 * Only those the launcher shows: the manifest's queries name the launcher
 * intent, so the app sees these and nothing more (no QUERY_ALL_PACKAGES).
 * The app itself is left out: it always stays inside its own tunnel.
 */
public final class LaunchableApps {
  /** Icons are drawn this size (dp-independent pixels), small enough for a list. */
  static final int ICON_PX = 96;

  public static final class App {
    public final String packageName;
    public final String label;
    /** A PNG data address; null when the icon could not be drawn. */
    public final String icon;

    App(String packageName, String label, String icon) {
      this.packageName = packageName;
      this.label = label;
      this.icon = icon;
    }
  }

  private LaunchableApps() {}

  public static List<App> list(Context context) {
    PackageManager manager = context.getPackageManager();
    Intent launcher = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
    List<ResolveInfo> found = manager.queryIntentActivities(launcher, 0);
    Map<String, App> byPackage = new LinkedHashMap<>();
    for (ResolveInfo info : found) {
      if (info.activityInfo == null) continue;
      String name = info.activityInfo.packageName;
      if (name == null || name.equals(context.getPackageName()) || byPackage.containsKey(name)) continue;
      CharSequence label = info.loadLabel(manager);
      String text = label == null || label.toString().trim().isEmpty() ? name : label.toString();
      byPackage.put(name, new App(name, text, icon(info.loadIcon(manager))));
    }
    List<App> apps = new ArrayList<>(byPackage.values());
    Collator collator = Collator.getInstance(Locale.getDefault());
    apps.sort((a, b) -> collator.compare(a.label, b.label));
    return apps;
  }

  private static String icon(Drawable drawable) {
    if (drawable == null) return null;
    try {
      Bitmap bitmap = Bitmap.createBitmap(ICON_PX, ICON_PX, Bitmap.Config.ARGB_8888);
      Canvas canvas = new Canvas(bitmap);
      drawable.setBounds(0, 0, ICON_PX, ICON_PX);
      drawable.draw(canvas);
      ByteArrayOutputStream png = new ByteArrayOutputStream();
      bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
      bitmap.recycle();
      return "data:image/png;base64," + Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP);
    } catch (RuntimeException e) {
      // An icon that cannot be drawn leaves the app without one, not the list.
      return null;
    }
  }
}
