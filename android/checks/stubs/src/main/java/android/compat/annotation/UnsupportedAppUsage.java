// Compile-only stand-in for the annotation the framework's own classes carry
// (it lives outside the framework jar); without it javac warns on every
// framework class it reads.
package android.compat.annotation;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Retention(RetentionPolicy.CLASS)
@Target({ElementType.CONSTRUCTOR, ElementType.METHOD, ElementType.FIELD, ElementType.TYPE})
public @interface UnsupportedAppUsage {
  long trackingBug() default 0;

  int maxTargetSdk() default Integer.MAX_VALUE;

  String expectedSignature() default "";

  String implicitMember() default "";

  String publicAlternatives() default "";

  String overrideSourcePosition() default "";
}
