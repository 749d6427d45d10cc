package com.facebook.react.uimanager;

import android.view.View;

import com.facebook.react.bridge.BaseJavaModule;
import com.facebook.react.bridge.ReactApplicationContext;

@SuppressWarnings("rawtypes")
public abstract class ViewManager<T extends View, C extends ReactShadowNode> extends BaseJavaModule {
    public ViewManager() {
    }

    public ViewManager(ReactApplicationContext reactContext) {
        super(reactContext);
    }
}
