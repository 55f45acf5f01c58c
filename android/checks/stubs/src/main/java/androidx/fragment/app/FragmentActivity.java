// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.fragment.app;

import androidx.activity.ComponentActivity;

public class FragmentActivity extends ComponentActivity {}
