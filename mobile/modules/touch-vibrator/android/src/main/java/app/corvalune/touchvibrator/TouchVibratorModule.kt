package app.corvalune.touchvibrator

import android.content.Context
import android.media.AudioAttributes
import android.os.Build
import android.os.VibrationAttributes
import android.os.VibrationEffect
import android.os.Vibrator
import android.os.VibratorManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Plays a touch's timeline (wait, press, pause, press, ...) with a usage that Android plays while
// the app is in the background and on Battery Saver. React Native's Vibration passes no usage,
// so the framework files it as "unknown" and drops it in both states.
//
// The usage is "communication request": a partner reaching out is one. In the framework's
// services/core/java/com/android/server/vibrator/VibrationSettings.java it is on both
// BACKGROUND_PROCESS_USAGE_ALLOWLIST and BATTERY_SAVER_USAGE_ALLOWLIST (notification is only on
// the first), the silent ringer mode mutes only ringtone and notification usages
// (shouldVibrateForRingerModeLocked), and its intensity follows the notification intensity but
// is never off for it ("Communication request is not disabled by the notification setting").
// Alarm and ringtone would pass too, but say something else to the user and, for ringtone, go
// quiet in silent mode. Touch-feedback settings never apply, whatever the timeline's length.
class TouchVibratorModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TouchVibrator")

    // True when the timeline was handed to the system's vibrator; false when there is no
    // vibrator or the timeline holds nothing to feel (createWaveform throws on all zeros).
    Function("play") { timeline: LongArray ->
      play(timeline)
    }

    Function("cancel") {
      vibrator()?.cancel()
    }
  }

  private fun vibrator(): Vibrator? {
    val context = appContext.reactContext ?: return null
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      (context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE) as VibratorManager?)?.defaultVibrator
    } else {
      @Suppress("DEPRECATION")
      context.getSystemService(Context.VIBRATOR_SERVICE) as Vibrator?
    }
  }

  private fun play(timeline: LongArray): Boolean {
    if (timeline.any { it < 0 } || timeline.none { it > 0 }) return false
    val vibrator = vibrator() ?: return false
    if (!vibrator.hasVibrator()) return false
    when {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ->
        vibrator.vibrate(
          VibrationEffect.createWaveform(timeline, NO_REPEAT),
          VibrationAttributes.createForUsage(VibrationAttributes.USAGE_COMMUNICATION_REQUEST),
        )
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.O ->
        @Suppress("DEPRECATION")
        vibrator.vibrate(VibrationEffect.createWaveform(timeline, NO_REPEAT), audioAttributes())
      else ->
        @Suppress("DEPRECATION")
        vibrator.vibrate(timeline, NO_REPEAT, audioAttributes())
    }
    return true
  }

  // Before API 33 a vibration carries AudioAttributes. From API 30 the framework turns them into
  // VibrationAttributes (core/java/android/os/VibrationAttributes.java, Builder(AudioAttributes)),
  // which maps VOICE_COMMUNICATION_SIGNALLING to USAGE_COMMUNICATION_REQUEST; before API 30
  // VibratorService read the audio usage itself and let NOTIFICATION_COMMUNICATION_REQUEST through
  // in the background and on Battery Saver.
  @Suppress("DEPRECATION")
  private fun audioAttributes(): AudioAttributes {
    val usage = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      AudioAttributes.USAGE_VOICE_COMMUNICATION_SIGNALLING
    } else {
      AudioAttributes.USAGE_NOTIFICATION_COMMUNICATION_REQUEST
    }
    return AudioAttributes.Builder()
      .setUsage(usage)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()
  }

  private companion object {
    const val NO_REPEAT = -1
  }
}
