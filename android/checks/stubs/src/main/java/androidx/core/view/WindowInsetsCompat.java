// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.core.view;

import androidx.core.graphics.Insets;

public class WindowInsetsCompat {
  public static final WindowInsetsCompat CONSUMED = new WindowInsetsCompat();

  public Insets getInsets(int typeMask) {
    throw new UnsupportedOperationException();
  }

  public static final class Type {
    public static int systemBars() {
      return 0;
    }

    public static int displayCutout() {
      return 0;
    }
  }
}
