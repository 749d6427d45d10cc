package com.facebook.react.bridge;

/** A Kotlin object in React Native: its @JvmStatic functions are static methods here. */
public final class Arguments {
    private Arguments() {
    }

    public static WritableMap createMap() {
        throw new RuntimeException("stub");
    }
}
