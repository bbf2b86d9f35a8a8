/*
 * Tests the browser and the Capacitor notification adapters without a browser or a phone. Each
 * suite injects a recording fake through the constructor: one imitates the `Notification` class,
 * the other the plugin object. The tests then drive the adapter through its public methods, fire
 * clicks or taps from the fake's side, and compare what was recorded. Both suites share one sample
 * notification, whose payload has to come back unchanged.
 */
import type { ActionPerformed } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import {
  CapacitorLocalNotifications,
  DEFAULT_SMALL_ICON,
  MESSAGE_CHANNEL,
  WebLocalNotifications,
  type LocalNotificationsPluginLike,
  type WebNotificationApi,
  type WebNotificationLike,
} from './local_notifications';

const NOTE = { id: 7, title: '项目组', body: 'Carol：你好', payload: '{"account":"u1","conversationID":"sg_g1"}' };

/** A browser Notification API that records what it was asked. */
interface RecordedNotification extends WebNotificationLike {
  readonly title: string;
  readonly options?: NotificationOptions;
  readonly closed: boolean;
}

function webApi(permission: NotificationPermission): { api: WebNotificationApi; shown: RecordedNotification[]; asked: () => number } {
  const shown: RecordedNotification[] = [];
  // Handed out through a getter function, because a destructured number would stay at the 0 it had
  // when `webApi` returned.
  let asked = 0;
  class FakeWebNotification implements RecordedNotification {
    /**
     * Static, since the adapter reads `permission` from the constructor itself, not from an
     * instance.
     */
    static permission: NotificationPermission = permission;
    static async requestPermission(): Promise<NotificationPermission> {
      asked += 1;
      // Answers without changing the static `permission`, so an adapter that asked while `default`
      // still sees `default` when it shows.
      return 'denied';
    }
    onclick: WebNotificationLike['onclick'] = null;
    onclose: WebNotificationLike['onclose'] = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      // Recorded during construction, before the adapter has attached its handlers; the array
      // holds the same object, so the tests see `onclick` and `onclose` once they are set.
      shown.push(this);
    }
    close(): void {
      this.closed = true;
      // Fires synchronously, so on a replacement the old notification's entry is dropped from the
      // adapter's map before the new one is stored.
      this.onclose?.call(this, new Event('close'));
    }
  }
  return { api: FakeWebNotification, shown, asked: () => asked };
}

describe('WebLocalNotifications', () => {
  it('shows through the Notification API once permitted, and a tap hands the payload back', async () => {
    const { api, shown } = webApi('granted');
    const taps: (string | undefined)[] = [];
    let focused = 0;
    const web = new WebLocalNotifications(
      () => api,
      () => (focused += 1),
    );
    await web.initialize({ smallIcon: DEFAULT_SMALL_ICON, onTap: (payload) => taps.push(payload) });
    await web.show(NOTE);

    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: '项目组', options: { body: 'Carol：你好', tag: '7' } });
    // The handler type declares a `this`, so it is invoked with the notification as its receiver.
    shown[0]?.onclick?.call(shown[0], new Event('click'));
    expect(taps).toEqual([NOTE.payload]);
    expect([shown[0]?.closed, focused]).toEqual([true, 1]);
  });

  it('replaces a shown notification of the same ID, and cancels by ID or all at once', async () => {
    const { api, shown } = webApi('granted');
    const web = new WebLocalNotifications(() => api);
    await web.show(NOTE);
    await web.show({ ...NOTE, body: '第二条' });
    await web.show({ ...NOTE, id: 8 });
    // The second show reuses ID 7 and closes the first; ID 8 is separate, so only the first of the
    // three is closed.
    expect(shown.map((n) => n.closed)).toEqual([true, false, false]);

    await web.cancel(7);
    // ID 7 now refers to the second notification, the one that replaced the first.
    expect(shown.map((n) => n.closed)).toEqual([true, true, false]);
    await web.cancelAll();
    expect(shown.every((n) => n.closed)).toBe(true);
  });

  it.each<{ permission: NotificationPermission; asks: number }>([
    { permission: 'default', asks: 1 },
    { permission: 'denied', asks: 0 },
    { permission: 'granted', asks: 0 },
  ])('asks for the permission only while undecided ($permission), and stays silent without it', async ({ permission, asks }) => {
    const { api, shown, asked } = webApi(permission);
    const web = new WebLocalNotifications(() => api);
    await web.requestPermission();
    await web.show(NOTE);
    expect(asked()).toBe(asks);
    // With `default` the single request is answered `denied`, so nothing is shown in that row
    // either.
    expect(shown).toHaveLength(permission === 'granted' ? 1 : 0);
  });

  it('is silent where the browser has no Notification API, and never reports a launch', async () => {
    const web = new WebLocalNotifications(() => undefined);
    await web.requestPermission();
    // A missing API must not reject: callers can await `show` without checking for browser
    // support.
    await expect(web.show(NOTE)).resolves.toBeUndefined();
    expect(await web.launchDetails()).toEqual({ launched: false });
  });
});

/** A stand-in of the Capacitor plugin that records calls and can fire taps. */
function capacitorPlugin(): { plugin: LocalNotificationsPluginLike; calls: [string, unknown][]; fire: (extra: unknown) => void } {
  const calls: [string, unknown][] = [];
  let listener: ((action: ActionPerformed) => void) | undefined;
  const plugin: LocalNotificationsPluginLike = {
    addListener: async (_event, fn) => {
      // An async function runs synchronously up to its first `await`, so the listener is in place
      // as soon as the adapter's constructor returns and `fire` works at once.
      listener = fn;
      return { remove: async () => undefined };
    },
    // `void` discards the length that `push` returns, so the promise resolves to undefined.
    createChannel: async (channel) => void calls.push(['createChannel', channel]),
    schedule: async (options) => {
      calls.push(['schedule', options]);
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    },
    removeDeliveredNotificationsById: async (options) => void calls.push(['removeDeliveredNotificationsById', options]),
    removeAllDeliveredNotifications: async () => void calls.push(['removeAllDeliveredNotifications', undefined]),
    requestPermissions: async () => {
      calls.push(['requestPermissions', undefined]);
      return { display: 'granted' };
    },
  };
  // Only `extra` varies, because the adapter reads nothing else from the action.
  const fire = (extra: unknown): void => listener?.({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } });
  return { plugin, calls, fire };
}

describe('CapacitorLocalNotifications', () => {
  it('keeps a tap that came before initialisation as the launch, and forwards later taps', async () => {
    const { plugin, fire } = capacitorPlugin();
    const android = new CapacitorLocalNotifications(plugin);
    // No tap handler is set yet, so the adapter stores this tap as the launch instead of
    // forwarding it.
    fire({ payload: NOTE.payload });
    const taps: (string | undefined)[] = [];
    await android.initialize({ smallIcon: DEFAULT_SMALL_ICON, onTap: (payload) => taps.push(payload) });
    fire({ payload: 'later' });
    // An `extra` without a string `payload` still counts as a tap, and `onTap` receives undefined.
    fire({ other: 1 });

    // The two later taps went to the handler and left the stored launch details as they were.
    expect(await android.launchDetails()).toEqual({ launched: true, payload: NOTE.payload });
    expect(taps).toEqual(['later', undefined]);
  });

  it('reports no launch when nothing was tapped before initialisation', async () => {
    const { plugin } = capacitorPlugin();
    const android = new CapacitorLocalNotifications(plugin);
    await android.initialize({ smallIcon: DEFAULT_SMALL_ICON, onTap: () => undefined });
    expect(await android.launchDetails()).toEqual({ launched: false });
  });

  it('creates the high-importance private channel and shows on it with the payload attached', async () => {
    const { plugin, calls } = capacitorPlugin();
    const android = new CapacitorLocalNotifications(plugin);
    await android.initialize({ smallIcon: DEFAULT_SMALL_ICON, onTap: () => undefined });
    await android.show(NOTE);
    await android.cancel(7);
    await android.cancelAll();
    await android.requestPermission();

    // Compares the whole call list, so order matters too: the channel is created before anything
    // is scheduled on it. Importance, visibility and the scheduled `channelId` are written as
    // literals, so changing those constants in the adapter fails here. `addListener` is not
    // recorded and therefore does not appear.
    expect(calls).toEqual([
      [
        'createChannel',
        { id: MESSAGE_CHANNEL.id, name: '聊天消息', description: '私聊、群聊和群公告提醒', importance: 4, visibility: 0, vibration: true, lights: false },
      ],
      [
        'schedule',
        {
          notifications: [
            { id: 7, title: '项目组', body: 'Carol：你好', channelId: 'chat_messages_v1', smallIcon: 'ic_message_notification', autoCancel: true, extra: { payload: NOTE.payload } },
          ],
        },
      ],
      ['removeDeliveredNotificationsById', { ids: [7] }],
      ['removeAllDeliveredNotifications', undefined],
      ['requestPermissions', undefined],
    ]);
  });
});
