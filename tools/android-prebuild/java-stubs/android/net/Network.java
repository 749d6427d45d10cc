package android.net;

import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import java.net.UnknownHostException;

public class Network {
    // Handed out by ConnectivityManager; its constructors are not public API.
    private Network() {
    }

    public InetAddress getByName(String host) throws UnknownHostException {
        throw new RuntimeException("stub");
    }

    public void bindSocket(Socket socket) throws IOException {
        throw new RuntimeException("stub");
    }

    @Override
    public boolean equals(Object obj) {
        throw new RuntimeException("stub");
    }

    @Override
    public int hashCode() {
        throw new RuntimeException("stub");
    }
}
