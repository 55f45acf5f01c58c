// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.activity;

public final class OnBackPressedDispatcher {}
