// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.core.view;

import android.view.View;

public interface OnApplyWindowInsetsListener {
  WindowInsetsCompat onApplyWindowInsets(View v, WindowInsetsCompat insets);
}
