package org.bouncycastle.util.io.pem;

public class PemObject {
    public PemObject(String type, byte[] content) {
        throw new RuntimeException("stub");
    }

    public byte[] getContent() {
        throw new RuntimeException("stub");
    }
}
