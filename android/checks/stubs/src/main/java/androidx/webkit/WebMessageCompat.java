// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.webkit;

public class WebMessageCompat {
  public String getData() {
    return null;
  }
}
