// The shapes that a seam's native form and its web form (`name.web.ts`) share. They live here,
// apart from both forms, so that each form can be typechecked as its build resolves it.

/** A button of a modal dialog. */
export interface DialogButton {
  text: string;
  /** "cancel" is what a dismissal stands for; "destructive" marks an action that cannot be undone. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface ServiceChannel {
  id: string;
  name: string;
  importance: 'low';
  vibration: boolean;
  sound: string;
  visibility: 'public';
}

export interface ServiceNotification {
  id: string;
  title: string;
  body: string;
  channelId: string;
  ongoing: boolean;
  smallIcon: string;
  pressActionId: string;
  /** The touches the body counts; a page shows them in its tab title. */
  count?: number;
  /** Buttons under the body; a press is delivered as a notification event with the action's id. */
  actions?: readonly NotificationAction[];
}

/** A notification that asks the user to open it: on a channel that sounds and vibrates. */
export interface AlertNotification {
  id: string;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  /** Texts only, as Android's notification extras keep them. */
  data: Record<string, string>;
}

export interface NotificationAction {
  title: string;
  pressActionId: string;
  /** Whether a press brings the app to the front; otherwise it is handled without opening it. */
  opensApp: boolean;
}

/**
 * A notification event as the app reads it: a press on one of its actions, a press on the
 * notification itself (with that notification's data), or anything else.
 */
export type NotificationEvent =
  | { kind: 'action'; actionId: string }
  | { kind: 'press'; data: Readonly<Record<string, unknown>> | undefined }
  | { kind: 'other' };

export type NotificationPermission =
  'authorized' | 'provisional' | 'denied' | 'notDetermined' | 'ephemeral';

/**
 * A push message as the push client hands it over; its data map may hold anything. On Android,
 * RN Firebase adds the priority FCM delivered it at and the one it was sent with
 * (android/.../messaging/ReactNativeFirebaseMessagingSerializer.kt, remoteMessageToWritableMap):
 * RemoteMessage.PRIORITY_HIGH is 1, PRIORITY_NORMAL 2, PRIORITY_UNKNOWN 0.
 */
export interface PushMessage {
  data?: Readonly<Record<string, unknown>> | null;
  priority?: unknown;
  originalPriority?: unknown;
}

/**
 * How backend requests carry the session. On the phone the session client keeps the session
 * and requests send it in an explicit Cookie header, with the HTTP client's own credential
 * handling off; a page may not set a Cookie header, so the browser sends its own cookie.
 */
export type SessionTransport = 'cookieHeader' | 'browserCookie';

/** A key of a hardware keyboard going down (again and again while held) or coming up. */
export type KeyPhase = 'down' | 'up';
