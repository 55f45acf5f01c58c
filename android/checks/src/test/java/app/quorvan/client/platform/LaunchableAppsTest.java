package app.quorvan.client.platform;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.content.pm.ApplicationInfo;
import android.content.pm.ResolveInfo;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;

/** The launchable apps the page may keep out of the tunnel, on the oldest and the newest level. */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = {23, 35})
public class LaunchableAppsTest {
  private final Application app = RuntimeEnvironment.getApplication();

  private void launchable(String packageName, String activity, String label) {
    ResolveInfo info = new ResolveInfo();
    info.activityInfo = new ActivityInfo();
    info.activityInfo.packageName = packageName;
    info.activityInfo.name = activity;
    info.activityInfo.applicationInfo = new ApplicationInfo();
    info.activityInfo.applicationInfo.packageName = packageName;
    info.nonLocalizedLabel = label;
    Intent launcher = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
    shadowOf(app.getPackageManager()).addResolveInfoForIntent(launcher, info);
  }

  @Test
  public void listsEachLaunchableAppOnceByNameWithItsIconButNotTheAppItself() {
    launchable("ru.example.bank", "ru.example.bank.Main", "Банк");
    launchable("org.example.notes", "org.example.notes.Main", "Notes");
    launchable("org.example.notes", "org.example.notes.Widgets", "Notes widgets");
    launchable("org.example.unnamed", "org.example.unnamed.Main", " ");
    launchable(app.getPackageName(), "app.quorvan.client.MainActivity", "QUORVAN");

    List<String> names = new ArrayList<>();
    for (LaunchableApps.App found : LaunchableApps.list(app)) {
      names.add(found.packageName + "=" + found.label);
      assertTrue(found.packageName, found.icon == null || found.icon.startsWith("data:image/png;base64,"));
    }
    List<String> expected = new ArrayList<>();
    expected.add("org.example.notes=Notes");
    expected.add("org.example.unnamed=org.example.unnamed");
    expected.add("ru.example.bank=Банк");
    assertEquals(expected.size(), names.size());
    assertTrue(names.toString(), names.containsAll(expected));
  }
}
