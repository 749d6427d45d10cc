package android.net;

public class NetworkRequest {
    // Made by NetworkRequest.Builder.build().
    private NetworkRequest() {
    }

    public static class Builder {
        public Builder() {
        }

        public Builder addTransportType(int transportType) {
            throw new RuntimeException("stub");
        }

        public Builder addCapability(int capability) {
            throw new RuntimeException("stub");
        }

        public NetworkRequest build() {
            throw new RuntimeException("stub");
        }
    }
}
