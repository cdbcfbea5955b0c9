// @notifee/react-native without its native module. Its enums and its own validators are plain
// JavaScript and run for real, so a channel or notification Notifee would refuse fails here too.
// As on Android:
// - requestPermission answers NotificationSettings whose authorizationStatus is only ever
//   AUTHORIZED (1) or DENIED (0) (dist/types/Notification.d.ts, NotificationSettings);
//   android/.../NotifeeApiModule.java asks for POST_NOTIFICATIONS on API 33+;
// - a display with `asForegroundService` starts the one foreground service, and once it is up
//   the service runs the registered runner as a headless task (dist/NotifeeApiModule.js,
//   registerHeadlessTask), a moment after the display has resolved; a display while it runs
//   only updates the notification; stopForegroundService ends it;
// - Android may refuse to start the service (ForegroundServiceStartNotAllowedException, API 31+,
//   for a process in the background without an exemption such as a high-priority push). The
//   core hands the exception to the callback of NotifeeApiModule.java displayNotification,
//   whose NotifeeReactUtils.promiseResolver calls promise.reject(e): the display rejects with
//   the exception's message, the notification is not shown and no runner runs;
// - getInitialNotification resolves null unless a press on a notification opened the app.
// - a press on a notification action reaches the handler that onBackgroundEvent registered, run
//   as a headless task while the app is not in the foreground, else the onForegroundEvent
//   observers (android/.../NotifeeEventSubscriber.java onNotificationEvent, isAppInForeground; the
//   JS side is dist/NotifeeApiModule.js, registerHeadlessTask of the notification event):
//   { type: EventType.ACTION_PRESS, detail: { notification, pressAction: { id, ... } }, headless }.
//   `pressAction` is the pressed action's own, as displayed. `pressAction(id)` delivers one.
export function notifeeDouble() {
  const android = jest.requireActual('@notifee/react-native/dist/types/NotificationAndroid');
  const common = jest.requireActual('@notifee/react-native/dist/types/Notification');
  const validateNotification = jest.requireActual(
    '@notifee/react-native/dist/validators/validateNotification',
  ).default;
  const validateAndroidChannel = jest.requireActual(
    '@notifee/react-native/dist/validators/validateAndroidChannel',
  ).default;
  type MockNotification = { id: string; android?: { asForegroundService?: boolean } };
  let runner: ((notification: MockNotification) => Promise<void>) | null = null;
  let serviceRunning = false;
  let serviceStartRefused = false;
  const controls = {
    /** Makes Android refuse (or allow again) the start of the foreground service. */
    refuseServiceStart(refused: boolean) {
      serviceStartRefused = refused;
    },
  };
  type EventHandler = (event: unknown) => Promise<void> | void;
  let backgroundHandler: EventHandler | null = null;
  const foregroundObservers = new Set<EventHandler>();
  let shown: (MockNotification & { android?: { actions?: ActionShown[] } }) | null = null;
  type ActionShown = { title: string; pressAction: { id: string; launchActivity?: string } };
  const notifee = {
    requestPermission: jest.fn(async () => ({
      authorizationStatus: common.AuthorizationStatus.AUTHORIZED,
      android: { alarm: 1 },
      ios: {},
      web: {},
    })),
    createChannel: jest.fn(async (channel: { id: string }) => {
      validateAndroidChannel(channel);
      return channel.id;
    }),
    displayNotification: jest.fn(async (notification: MockNotification) => {
      validateNotification(notification);
      if (notification.android?.asForegroundService && !serviceRunning) {
        if (serviceStartRefused) {
          throw Object.assign(
            new Error(
              'startForegroundService() not allowed due to mAllowStartForeground false: service app.corvalune/app.notifee.core.ForegroundService',
            ),
            { code: 'EUNSPECIFIED' },
          );
        }
        serviceRunning = true;
        setTimeout(() => void runner?.(notification), 1);
      }
      // The counter, whose actions `pressAction` presses; a missed touch's notification has none.
      if (notification.android?.asForegroundService) shown = notification;
      return notification.id;
    }),
    registerForegroundService: jest.fn((task: typeof runner) => {
      runner = task;
    }),
    // android/.../NotifeeApiModule.java getNotificationSettings: AUTHORIZED while the app's
    // notifications are enabled, DENIED once the user turned them off.
    getNotificationSettings: jest.fn(async () => ({
      authorizationStatus: common.AuthorizationStatus.AUTHORIZED,
      android: { alarm: 1 },
      ios: {},
      web: {},
    })),
    // NotifeeApiModule.java isBatteryOptimizationEnabled: true until the user exempts the app,
    // and Android optimises every newly installed app.
    isBatteryOptimizationEnabled: jest.fn(async () => true),
    openBatteryOptimizationSettings: jest.fn(async () => {}),
    getInitialNotification: jest.fn(async () => null),
    cancelNotification: jest.fn(async () => {}),
    onBackgroundEvent: jest.fn((handler: EventHandler) => {
      backgroundHandler = handler;
    }),
    onForegroundEvent: jest.fn((observer: EventHandler) => {
      foregroundObservers.add(observer);
      return () => foregroundObservers.delete(observer);
    }),
    /**
     * A press on the shown notification's action `id`, as the library delivers it: in the
     * foreground to the observers, else to the background handler, whose task it awaits.
     */
    pressAction: async (id: string, { foreground = false } = {}) => {
      const action = shown?.android?.actions?.find((candidate) => candidate.pressAction.id === id);
      if (!action || !shown) throw new Error(`no action ${id} on the shown notification`);
      const event = {
        type: common.EventType.ACTION_PRESS,
        detail: { notification: shown, pressAction: action.pressAction },
        headless: !foreground,
      };
      if (foreground) {
        for (const observer of foregroundObservers)
          observer({ type: event.type, detail: event.detail });
        return;
      }
      await backgroundHandler?.(event);
    },
    stopForegroundService: jest.fn(async () => {
      serviceRunning = false;
    }),
  };
  return { __esModule: true, ...common, ...android, default: notifee, controls };
}
