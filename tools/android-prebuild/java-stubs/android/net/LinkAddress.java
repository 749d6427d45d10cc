package android.net;

import java.net.InetAddress;

public class LinkAddress {
    // Handed out by LinkProperties; the libraries here never construct one.
    private LinkAddress() {
    }

    public InetAddress getAddress() {
        throw new RuntimeException("stub");
    }
}
