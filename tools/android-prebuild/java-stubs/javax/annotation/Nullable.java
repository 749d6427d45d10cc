package javax.annotation;

import java.lang.annotation.Documented;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/**
 * JSR-305's annotation (com.google.code.findbugs:jsr305, which React Native brings). It has no
 * target, so it goes on any declaration; its type-qualifier meta-annotations are left out.
 */
@Documented
@Retention(RetentionPolicy.RUNTIME)
public @interface Nullable {
}
