// Stub of the published API: https://developer.android.com/reference/android/os/VibrationEffect
// createWaveform(long[] timings, int repeat): API 26.
package android.os;

public abstract class VibrationEffect {
    public static VibrationEffect createWaveform(long[] timings, int repeat) {
        throw new UnsupportedOperationException("stub");
    }
}
