// Stub of the published API: https://developer.android.com/reference/android/content/Context
// (getSystemService(String), VIBRATOR_SERVICE, VIBRATOR_MANAGER_SERVICE added in API 31).
package android.content;

public abstract class Context {
    public static final String VIBRATOR_SERVICE = "vibrator";
    public static final String VIBRATOR_MANAGER_SERVICE = "vibrator_manager";

    public abstract Object getSystemService(String name);
}
