// FCM's native module: a fixed token unless a test says otherwise. Its permission request
// answers 1 ("authorized") on Android without asking anybody
// (android/.../messaging/NativeRNFBTurboMessaging.java, requestPermission), and so does this.
export function firebaseMessagingDouble() {
  return {
    __esModule: true,
    AuthorizationStatus: {
      NOT_DETERMINED: -1,
      DENIED: 0,
      AUTHORIZED: 1,
      PROVISIONAL: 2,
      EPHEMERAL: 3,
    },
    getMessaging: jest.fn(() => ({})),
    requestPermission: jest.fn(async () => 1),
    getToken: jest.fn(async () => 'fcm-token'),
    onTokenRefresh: jest.fn(() => () => {}),
    onMessage: jest.fn(() => () => {}),
    setBackgroundMessageHandler: jest.fn(),
  };
}
