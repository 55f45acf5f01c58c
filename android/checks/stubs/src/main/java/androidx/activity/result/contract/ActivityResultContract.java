// Compile-only stand-in: only the signatures the code here uses. Never packaged.
package androidx.activity.result.contract;

public abstract class ActivityResultContract<I, O> {}
