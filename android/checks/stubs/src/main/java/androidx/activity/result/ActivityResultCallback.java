// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.activity.result;

public interface ActivityResultCallback<O> {
  void onActivityResult(O result);
}
