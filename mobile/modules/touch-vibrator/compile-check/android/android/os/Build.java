// Stub of the published API: https://developer.android.com/reference/android/os/Build.VERSION
// and Build.VERSION_CODES. SDK_INT is read at run time on a phone, so it is no constant here.
package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = Integer.getInteger("sdk", 0);
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int R = 30;
        public static final int S = 31;
        public static final int TIRAMISU = 33;
    }
}
