// Stub of the published API: https://developer.android.com/reference/android/os/VibratorManager
// (API 31).
package android.os;

public abstract class VibratorManager {
    public abstract Vibrator getDefaultVibrator();
}
