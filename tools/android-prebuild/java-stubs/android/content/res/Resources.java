package android.content.res;

import java.io.InputStream;

public class Resources {
    // Made by the system; the libraries here never construct one.
    private Resources() {
    }

    public InputStream openRawResource(int id) {
        throw new RuntimeException("stub");
    }

    public int getIdentifier(String name, String defType, String defPackage) {
        throw new RuntimeException("stub");
    }
}
