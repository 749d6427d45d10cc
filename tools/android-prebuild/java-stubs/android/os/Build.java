package android.os;

public class Build {
    public Build() {
    }

    public static class VERSION {
        // Read from the system at run time, so not a compile-time constant (no case label can use it).
        public static final int SDK_INT = Integer.parseInt("0");

        public VERSION() {
        }
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int R = 30;

        public VERSION_CODES() {
        }
    }
}
