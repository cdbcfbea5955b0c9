// Stub of the published API: https://developer.android.com/reference/android/os/Vibrator
// vibrate(long[], int, AudioAttributes): API 21, deprecated in 26;
// vibrate(VibrationEffect, AudioAttributes): API 26, deprecated in 33;
// vibrate(VibrationEffect, VibrationAttributes): API 33.
package android.os;

import android.media.AudioAttributes;

public abstract class Vibrator {
    public abstract boolean hasVibrator();

    public abstract void cancel();

    @Deprecated
    public void vibrate(long[] pattern, int repeat, AudioAttributes attributes) {}

    @Deprecated
    public void vibrate(VibrationEffect vibe, AudioAttributes attributes) {}

    public void vibrate(VibrationEffect vibe, VibrationAttributes attributes) {}
}
