package com.facebook.react;

import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.uimanager.ViewManager;

import java.util.List;

/**
 * Kotlin in React Native, compiled with -Xjvm-default=all: a body there is a default method
 * here. Its List<ViewManager<in Nothing, in Nothing>> reaches Java as a list of raw ViewManagers.
 */
public interface ReactPackage {
    @Deprecated
    default List<NativeModule> createNativeModules(ReactApplicationContext reactContext) {
        throw new RuntimeException("stub");
    }

    @SuppressWarnings("rawtypes")
    List<ViewManager> createViewManagers(ReactApplicationContext reactContext);
}
