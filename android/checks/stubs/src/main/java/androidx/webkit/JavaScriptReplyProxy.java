// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.webkit;

public abstract class JavaScriptReplyProxy {
  public abstract void postMessage(String message);
}
