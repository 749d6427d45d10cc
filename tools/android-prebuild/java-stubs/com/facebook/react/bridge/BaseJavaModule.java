package com.facebook.react.bridge;

public abstract class BaseJavaModule implements NativeModule {
    public BaseJavaModule() {
    }

    public BaseJavaModule(ReactApplicationContext reactContext) {
    }

    @Override
    public void initialize() {
    }

    @Override
    public void invalidate() {
    }
}
