package android.net;

import java.net.Inet4Address;
import java.util.List;

public final class LinkProperties {
    // Handed out by ConnectivityManager; the libraries here never construct one.
    private LinkProperties() {
    }

    public List<LinkAddress> getLinkAddresses() {
        throw new RuntimeException("stub");
    }

    /** Added in API 30. */
    public Inet4Address getDhcpServerAddress() {
        throw new RuntimeException("stub");
    }
}
