package android.content;

import android.content.res.Resources;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    public Context() {
    }

    public abstract Object getSystemService(String name);

    public abstract Resources getResources();

    public abstract String getPackageName();
}
