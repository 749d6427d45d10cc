package android.content;

import android.content.res.Resources;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {
        throw new RuntimeException("stub");
    }

    @Override
    public Object getSystemService(String name) {
        throw new RuntimeException("stub");
    }

    @Override
    public Resources getResources() {
        throw new RuntimeException("stub");
    }

    @Override
    public String getPackageName() {
        throw new RuntimeException("stub");
    }
}
