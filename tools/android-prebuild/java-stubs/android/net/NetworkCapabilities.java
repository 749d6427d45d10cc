package android.net;

public final class NetworkCapabilities {
    public static final int TRANSPORT_CELLULAR = 0;
    public static final int TRANSPORT_WIFI = 1;
    public static final int TRANSPORT_ETHERNET = 3;
    public static final int NET_CAPABILITY_INTERNET = 12;

    // Handed out by ConnectivityManager; the libraries here never construct one.
    private NetworkCapabilities() {
    }

    public boolean hasTransport(int transportType) {
        throw new RuntimeException("stub");
    }
}
