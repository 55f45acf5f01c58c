// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.core.content.pm;

import android.content.pm.PackageInfo;

public final class PackageInfoCompat {
  public static long getLongVersionCode(PackageInfo info) {
    return info.getLongVersionCode();
  }
}
