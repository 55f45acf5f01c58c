// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.webkit;

public interface ScriptHandler {
  void remove();
}
