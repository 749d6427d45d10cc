package com.facebook.react.modules.core;

import com.facebook.react.bridge.JavaScriptModule;

public class DeviceEventManagerModule {
    // A module React Native makes itself; the libraries here only name its emitter (a Kotlin fun interface).
    private DeviceEventManagerModule() {
    }

    public interface RCTDeviceEventEmitter extends JavaScriptModule {
        void emit(String eventName, Object data);
    }
}
