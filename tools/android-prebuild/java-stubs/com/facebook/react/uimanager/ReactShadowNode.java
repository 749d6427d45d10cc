package com.facebook.react.uimanager;

/** Only as the bound of ViewManager's shadow node type. */
@SuppressWarnings("rawtypes")
public interface ReactShadowNode<T extends ReactShadowNode> {
}
