// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.appcompat.app;

import androidx.fragment.app.FragmentActivity;

public class AppCompatActivity extends FragmentActivity {}
