// Stub of the published API: https://developer.android.com/reference/android/media/AudioAttributes
// and AudioAttributes.Builder; USAGE_NOTIFICATION_COMMUNICATION_REQUEST is deprecated since API 33.
package android.media;

public final class AudioAttributes {
    public static final int CONTENT_TYPE_SONIFICATION = 4;
    public static final int USAGE_VOICE_COMMUNICATION_SIGNALLING = 3;
    @Deprecated
    public static final int USAGE_NOTIFICATION_COMMUNICATION_REQUEST = 7;

    private AudioAttributes() {}

    public static class Builder {
        public Builder() {}

        public Builder setUsage(int usage) {
            return this;
        }

        public Builder setContentType(int contentType) {
            return this;
        }

        public AudioAttributes build() {
            throw new UnsupportedOperationException("stub");
        }
    }
}
