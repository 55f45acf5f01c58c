// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.activity.result;

public abstract class ActivityResultLauncher<I> {
  public void launch(I input) {}
}
