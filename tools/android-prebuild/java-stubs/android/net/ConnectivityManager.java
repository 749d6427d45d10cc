package android.net;

public class ConnectivityManager {
    // Handed out by Context.getSystemService; its constructor is not public API.
    private ConnectivityManager() {
    }

    @Deprecated
    public Network[] getAllNetworks() {
        throw new RuntimeException("stub");
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        throw new RuntimeException("stub");
    }

    public LinkProperties getLinkProperties(Network network) {
        throw new RuntimeException("stub");
    }

    public boolean bindProcessToNetwork(Network network) {
        throw new RuntimeException("stub");
    }

    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) {
        throw new RuntimeException("stub");
    }

    public void unregisterNetworkCallback(NetworkCallback networkCallback) {
        throw new RuntimeException("stub");
    }

    public static class NetworkCallback {
        public NetworkCallback() {
        }

        public void onAvailable(Network network) {
        }

        public void onLost(Network network) {
        }

        public void onUnavailable() {
        }
    }
}
