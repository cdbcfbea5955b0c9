// Stub of the published API: https://developer.android.com/reference/android/os/VibrationAttributes
// (API 30; createForUsage and USAGE_COMMUNICATION_REQUEST = 0x41 as in the framework's
// core/java/android/os/VibrationAttributes.java).
package android.os;

public final class VibrationAttributes {
    public static final int USAGE_COMMUNICATION_REQUEST = 65;

    private VibrationAttributes() {}

    public static VibrationAttributes createForUsage(int usage) {
        throw new UnsupportedOperationException("stub");
    }
}
