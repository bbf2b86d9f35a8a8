import { Capacitor } from '@capacitor/core';
import { LocalNotifications as CapacitorLocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { ActionPerformed, Channel, LocalNotificationsPlugin } from '@capacitor/local-notifications';

/** The one Android channel every message notification goes through. */
export const MESSAGE_CHANNEL = {
  id: 'chat_messages_v1',
  name: '聊天消息',
  description: '私聊、群聊和群公告提醒',
} as const;

/** The drawable resource the notifications show as their small icon. */
export const DEFAULT_SMALL_ICON = 'ic_message_notification';

/** Android's `NotificationManager.IMPORTANCE_HIGH`. */
const IMPORTANCE_HIGH = 4;
/** Android's `Notification.VISIBILITY_PRIVATE`: the lock screen shows that something arrived, not what. */
const VISIBILITY_PRIVATE = 0;

/** One notification to show; a later one with the same `id` replaces it. */
export interface LocalNotificationRequest {
  /** 0 to 2^31-1. */
  id: number;
  title: string;
  body: string;
  /** Comes back unchanged on a tap and in the launch details. */
  payload: string;
}

export interface NotificationLaunchDetails {
  /** A tap on one of our notifications started (or brought up) the app before it was ready for taps. */
  launched: boolean;
  payload?: string;
}

export interface LocalNotificationsInit {
  smallIcon: string;
  /** Called with the tapped notification's payload (undefined when it carried none). */
  onTap: (payload: string | undefined) => void;
}

/** The phone's local-notification service, as the message notifications use it. */
export interface LocalNotifications {
  /** Creates the channel when missing and takes the tap handler (replacing an earlier one). */
  initialize(options: LocalNotificationsInit): Promise<void>;
  launchDetails(): Promise<NotificationLaunchDetails>;
  show(notification: LocalNotificationRequest): Promise<void>;
  /** Removes the shown notification with this ID. */
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Asks for the permission to notify; the answer is not reported. */
  requestPermission(): Promise<void>;
}

function payloadOfExtra(extra: unknown): string | undefined {
  if (typeof extra !== 'object' || extra === null) return undefined;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : undefined;
}

/** The subset of `@capacitor/local-notifications` this adapter calls. */
export type LocalNotificationsPluginLike = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'removeDeliveredNotificationsById' | 'removeAllDeliveredNotifications' | 'requestPermissions'
> & {
  addListener(eventName: 'localNotificationActionPerformed', listener: (action: ActionPerformed) => void): Promise<unknown>;
};

/**
 * Android, through `@capacitor/local-notifications`. The plugin keeps a tap
 * that arrived before anyone listened (the tap that launched the app) and
 * hands it to the first listener, so this adapter listens from the moment it
 * is made: taps that come before `initialize` are the launch details.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  private _onTap: ((payload: string | undefined) => void) | undefined;
  private _launched = false;
  private _launchPayload: string | undefined;
  private _smallIcon = DEFAULT_SMALL_ICON;

  constructor(private readonly _plugin: LocalNotificationsPluginLike) {
    void _plugin.addListener('localNotificationActionPerformed', (action) => this._onAction(action)).catch(() => undefined);
  }

  async initialize(options: LocalNotificationsInit): Promise<void> {
    const channel: Channel = {
      id: MESSAGE_CHANNEL.id,
      name: MESSAGE_CHANNEL.name,
      description: MESSAGE_CHANNEL.description,
      importance: IMPORTANCE_HIGH,
      visibility: VISIBILITY_PRIVATE,
      vibration: true,
      lights: false,
    };
    await this._plugin.createChannel(channel);
    this._smallIcon = options.smallIcon;
    this._onTap = options.onTap;
  }

  async launchDetails(): Promise<NotificationLaunchDetails> {
    return this._launched ? { launched: true, payload: this._launchPayload } : { launched: false };
  }

  async show(notification: LocalNotificationRequest): Promise<void> {
    await this._plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: MESSAGE_CHANNEL.id,
          smallIcon: this._smallIcon,
          autoCancel: true,
          extra: { payload: notification.payload },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this._plugin.removeDeliveredNotificationsById({ ids: [id] });
  }

  async cancelAll(): Promise<void> {
    await this._plugin.removeAllDeliveredNotifications();
  }

  async requestPermission(): Promise<void> {
    await this._plugin.requestPermissions();
  }

  private _onAction(action: ActionPerformed): void {
    const payload = payloadOfExtra((action.notification as { extra?: unknown } | undefined)?.extra);
    if (this._onTap !== undefined) {
      this._onTap(payload);
      return;
    }
    this._launched = true;
    this._launchPayload = payload;
  }
}

/** What the web implementation needs of the browser's Notification API. */
export interface WebNotificationLike {
  onclick: ((this: WebNotificationLike, event: Event) => unknown) | null;
  onclose: ((this: WebNotificationLike, event: Event) => unknown) | null;
  close(): void;
}

export interface WebNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): WebNotificationLike;
}

function browserNotificationApi(): WebNotificationApi | undefined {
  const api = (globalThis as { Notification?: unknown }).Notification;
  return typeof api === 'function' ? (api as WebNotificationApi) : undefined;
}

/**
 * The browser: the Notification API where the page may use it, otherwise
 * silent. A browser never launches the app from a notification.
 */
export class WebLocalNotifications implements LocalNotifications {
  private _onTap: ((payload: string | undefined) => void) | undefined;
  private readonly _shown = new Map<number, WebNotificationLike>();

  constructor(
    private readonly _api: () => WebNotificationApi | undefined = browserNotificationApi,
    private readonly _focus: () => void = () => globalThis.focus?.(),
  ) {}

  async initialize(options: LocalNotificationsInit): Promise<void> {
    this._onTap = options.onTap;
  }

  async launchDetails(): Promise<NotificationLaunchDetails> {
    return { launched: false };
  }

  async show(notification: LocalNotificationRequest): Promise<void> {
    const api = this._api();
    if (api === undefined || api.permission !== 'granted') return;
    this._shown.get(notification.id)?.close();
    const shown = new api(notification.title, { body: notification.body, tag: String(notification.id) });
    this._shown.set(notification.id, shown);
    shown.onclick = () => {
      shown.close();
      this._focus();
      this._onTap?.(notification.payload);
    };
    shown.onclose = () => {
      if (this._shown.get(notification.id) === shown) this._shown.delete(notification.id);
    };
  }

  async cancel(id: number): Promise<void> {
    const shown = this._shown.get(id);
    this._shown.delete(id);
    shown?.close();
  }

  async cancelAll(): Promise<void> {
    const all = [...this._shown.values()];
    this._shown.clear();
    for (const shown of all) shown.close();
  }

  async requestPermission(): Promise<void> {
    const api = this._api();
    if (api !== undefined && api.permission === 'default') await api.requestPermission();
  }
}

/** The local notifications of the platform this build runs on. */
export function createLocalNotifications(): LocalNotifications {
  return Capacitor.isNativePlatform() ? new CapacitorLocalNotifications(CapacitorLocalNotificationsPlugin) : new WebLocalNotifications();
}

type FakeOperation = 'initialize' | 'launchDetails' | 'show' | 'cancel' | 'cancelAll' | 'requestPermission';

/** In-memory notifications for tests: records what was shown and cancelled, and taps on request. */
export class FakeLocalNotifications implements LocalNotifications {
  /** Currently shown, by ID (a later show of an ID replaces it). */
  readonly shown = new Map<number, LocalNotificationRequest>();
  /** Every show, in order. */
  readonly history: LocalNotificationRequest[] = [];
  readonly cancelled: number[] = [];
  cancelAllCount = 0;
  permissionRequests = 0;
  initializeCount = 0;
  smallIcon: string | undefined;
  launch: NotificationLaunchDetails = { launched: false };
  private readonly _failing = new Set<FakeOperation>();
  private _onTap: ((payload: string | undefined) => void) | undefined;

  /** Makes every call of the operation fail until `heal`. */
  fail(operation: FakeOperation): void {
    this._failing.add(operation);
  }

  heal(operation: FakeOperation): void {
    this._failing.delete(operation);
  }

  /** The user taps a notification carrying this payload. */
  tap(payload: string | undefined): void {
    this._onTap?.(payload);
  }

  async initialize(options: LocalNotificationsInit): Promise<void> {
    this._check('initialize');
    this.initializeCount += 1;
    this.smallIcon = options.smallIcon;
    this._onTap = options.onTap;
  }

  async launchDetails(): Promise<NotificationLaunchDetails> {
    this._check('launchDetails');
    return this.launch;
  }

  async show(notification: LocalNotificationRequest): Promise<void> {
    this._check('show');
    this.shown.set(notification.id, notification);
    this.history.push(notification);
  }

  async cancel(id: number): Promise<void> {
    this._check('cancel');
    this.cancelled.push(id);
    this.shown.delete(id);
  }

  async cancelAll(): Promise<void> {
    this._check('cancelAll');
    this.cancelAllCount += 1;
    this.shown.clear();
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
    this._check('requestPermission');
  }

  private _check(operation: FakeOperation): void {
    if (this._failing.has(operation)) throw new Error(`local notifications: ${operation} failed`);
  }
}
