package android.view;

import android.content.Context;

/** Only as the bound of ViewManager's view type. */
public class View {
    public View(Context context) {
        throw new RuntimeException("stub");
    }
}
