package com.facebook.react.bridge;

public interface ReadableArray {
    String getString(int index);

    int size();
}
