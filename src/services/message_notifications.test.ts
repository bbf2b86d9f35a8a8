/*
 * Checks how incoming chat messages become system notifications: which are shown, with what title
 * and body, how often, and what a tap hands back. Most tests build a `MessageNotifications` around
 * a fake plugin and a fake preference store, offer it message records and read the outcome from
 * the plugin's history. The usual order is bind an account, ask for permission, then offer
 * messages, because offers made before the permission request are ignored. The remaining tests
 * cover initialisation, payload parsing, notification IDs and the preview text of each content
 * type.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MessageType, type MessageItem } from '../platform/im/im_records';
import { FakeLocalNotifications } from '../platform/local_notifications';
import { FakePreferenceStore } from '../platform/preferences';
import {
  ANNOUNCEMENT_SEEN_KEY_PREFIX,
  MessageNotifications,
  notificationIDOf,
  parseNotificationTarget,
  SHOWN_IDS_CAPACITY,
  type MessageNotificationTarget,
} from './message_notifications';
import { notificationPreview } from './notification_texts';

const ME = 'u-alice';
const BOB = 'u-bob';
const DM = 'si_u-alice_u-bob';
const GROUP = 'sg_g1';

/**
 * Holds the spy that replaces `console.warn`, so failure tests can look for a logged line while
 * the test output stays quiet.
 */
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * `extra` is spread last, so it can replace a default as well as add a field: `{ sendID: ME }`
 * turns the message from Bob into an own message.
 */
function text(id: string, content: string, extra: Partial<MessageItem> = {}): MessageItem {
  return { clientMsgID: id, contentType: MessageType.Text, sendID: BOB, recvID: ME, sessionType: 1, textElem: { content }, ...extra };
}

/**
 * Still sent by Bob, but `recvID` is emptied and `groupID` set, and the nickname is passed through
 * untrimmed so that blank and padded names can be tried.
 */
function groupText(id: string, content: string, nickname: string): MessageItem {
  return text(id, content, { groupID: 'g1', sessionType: 3, recvID: '', senderNickname: nickname });
}

/**
 * The notice text and its update time sit in a JSON string inside `detail`, not in plain fields.
 * The sender is the bound account itself, so a test that expects this to show also proves that the
 * rule against own messages does not cover announcements.
 */
function announcement(id: string, notice: string, updateTime: number): MessageItem {
  return {
    clientMsgID: id,
    contentType: MessageType.GroupAnnouncementUpdated,
    groupID: 'g1',
    sendID: ME,
    notificationElem: { detail: JSON.stringify({ group: { groupID: 'g1', notification: notice, notificationUpdateTime: updateTime } }) },
  };
}

/**
 * Takes the call ID and the message ID separately, because one call can arrive in two messages.
 * With reason `timeout`, zero accept and connect times and a duration of 0, the expected text is
 * that of an unanswered call.
 */
function callRecord(callID: string, clientMsgID: string): MessageItem {
  const data = {
    type: 'mvq.voice.record.v1',
    callID,
    callerID: BOB,
    calleeID: ME,
    reason: 'timeout',
    createdAt: 1_700_000_000_000,
    acceptedAt: 0,
    connectedAt: 0,
    endedAt: 1_700_000_030_000,
    durationSeconds: 0,
  };
  return { clientMsgID, contentType: MessageType.Custom, sessionType: 1, msgFrom: 200, sendID: BOB, recvID: ME, customElem: { data: JSON.stringify(data) } };
}

interface Setup {
  plugin: FakeLocalNotifications;
  prefs: FakePreferenceStore;
  /**
   * An object rather than a plain boolean: the `isForeground` callback reads `value` at each call,
   * so a test can move the app to the background after setup.
   */
  foreground: { value: boolean };
  notes: MessageNotifications;
  /** Offers one message for the bound account. */
  offer(message: MessageItem, conversationID?: string, options?: { muted?: boolean; title?: string; onScreen?: boolean }): Promise<void>;
  /**
   * Bodies in display order, taken from the plugin's history. Unlike `shown`, the history keeps
   * entries after notifications are cancelled.
   */
  bodies(): string[];
}

/**
 * Binds the account before asking for permission. Pass `enable: false` to stop before the
 * permission request, or pass the `prefs` of an earlier setup to imitate a restart that keeps
 * stored data but has a new plugin and an empty history.
 */
async function setup(options: { prefs?: FakePreferenceStore; enable?: boolean } = {}): Promise<Setup> {
  const plugin = new FakeLocalNotifications();
  const prefs = options.prefs ?? new FakePreferenceStore();
  const foreground = { value: true };
  const notes = new MessageNotifications({ plugin, loadPreferences: async () => prefs, isForeground: () => foreground.value });
  await notes.bindAccount(ME, false);
  if (options.enable !== false) await notes.requestPermission();
  return {
    plugin,
    prefs,
    foreground,
    notes,
    offer: (message, conversationID = DM, offer = {}) =>
      notes.receive(message, ME, conversationID, offer.muted ?? false, offer.title ?? 'Bob', offer.onScreen ?? false),
    bodies: () => plugin.history.map((n) => n.body),
  };
}

/**
 * Recomputes the digest with Node's own crypto, so the expected IDs and stored values do not come
 * from the code under test.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('MessageNotifications decisions', () => {
  it('shows a message under its conversation ID with the title, body and tap payload', async () => {
    const s = await setup();
    await s.offer(text('m1', '你好'));
    // The payload is compared as a string, so the key order counts: `account` must be written
    // before `conversationID`.
    expect(s.plugin.history).toEqual([
      { id: Number.parseInt(sha256Hex(DM).slice(0, 7), 16), title: 'Bob', body: '你好', payload: JSON.stringify({ account: ME, conversationID: DM }) },
    ]);
  });

  // `title` is what the caller passes and `shownTitle` what must appear when the two differ. The
  // last rows fix the handling of text direction: an override character (U+202E) is dropped, while
  // a right-to-left name is wrapped in isolates (U+2068 and U+2069) so that it cannot reorder the
  // text around it.
  it.each<{ name: string; message: MessageItem; conversationID: string; title: string; body: string; shownTitle?: string }>([
    { name: 'a group text from a named sender', message: groupText('m1', '开会了', ' Carol '), conversationID: GROUP, title: '项目组', body: 'Carol：开会了' },
    { name: 'a group text from a sender with a blank name', message: groupText('m2', '开会了', '   '), conversationID: GROUP, title: '项目组', body: '开会了' },
    { name: 'a one-to-one text', message: text('m3', '开会了', { senderNickname: 'Bob' }), conversationID: DM, title: 'Bob', body: '开会了' },
    { name: 'a message under an empty title', message: text('m4', '嗨'), conversationID: DM, title: '', body: '嗨' },
    { name: 'a call record', message: callRecord('0'.repeat(32), 'c1'), conversationID: DM, title: 'Bob', body: '[语音通话] 未接听' },
    { name: 'a title and sender written with overrides', message: groupText('m5', '开会了', '\u202ECarol'), conversationID: GROUP, title: '\u202E项目组', shownTitle: '项目组', body: 'Carol：开会了' },
    {
      name: 'a sender in Arabic and a file name posing as a PDF',
      message: { ...groupText('m6', '', 'علي'), contentType: 105, textElem: undefined, fileElem: { fileName: '报告\u202Efdp.exe' } },
      conversationID: GROUP,
      title: 'علي',
      shownTitle: '\u2068علي\u2069',
      body: '\u2068علي\u2069：[文件] 报告fdp.exe',
    },
  ])('$name', async ({ message, conversationID, title, body, shownTitle }) => {
    const s = await setup();
    await s.offer(message, conversationID, { title });
    expect(s.plugin.history.map((n) => [n.title, n.body])).toEqual([[shownTitle ?? (title === '' ? 'Quellora' : title), body]]);
  });

  // An emoji here takes two UTF-16 units, so 151 of them have a `length` of 302. The expected body
  // keeps 150 whole emoji, or 300 units, which shows that the limit counts code points rather than
  // units.
  it('cuts a long body to 150 characters and "…", never splitting an emoji', async () => {
    const s = await setup();
    await s.offer(text('m1', 'a'.repeat(200)));
    await s.offer(text('m2', '😀'.repeat(151)), 'si_u-alice_u-carol');
    expect(s.bodies()).toEqual([`${'a'.repeat(150)}…`, `${'😀'.repeat(150)}…`]);
  });

  it.each<{ name: string; message: MessageItem; muted?: boolean; globalMute?: boolean }>([
    { name: 'the user’s own message', message: text('m1', '我发的', { sendID: ME }) },
    { name: 'a server notice', message: { clientMsgID: 'n1', contentType: 1504, sendID: BOB, groupID: 'g1' } },
    { name: 'a muted conversation', message: text('m2', '你好'), muted: true },
    { name: 'the account-wide mute', message: text('m3', '你好'), globalMute: true },
    { name: 'an announcement under the account-wide mute', message: announcement('a1', '周五放假', 1), globalMute: true },
    { name: 'a message without any ID', message: { contentType: MessageType.Text, sendID: BOB, textElem: { content: '无名' } } },
  ])('shows nothing for $name', async ({ message, muted, globalMute }) => {
    const s = await setup();
    s.notes.globalMute = globalMute === true;
    // The conversation follows the record: one with a `groupID` is offered in the group, the
    // others in the one-to-one chat.
    await s.offer(message, message.groupID ? GROUP : DM, { muted });
    expect(s.plugin.history).toEqual([]);
  });

  // The mute has to be checked before the message key is remembered. Otherwise the second offer of
  // `m1` would count as a repeat and stay hidden.
  it('records no key for a muted message, so it shows once the mute is lifted', async () => {
    const s = await setup();
    s.notes.globalMute = true;
    await s.offer(text('m1', '你好'));
    s.notes.globalMute = false;
    await s.offer(text('m1', '你好'));
    expect(s.bodies()).toEqual(['你好']);
  });

  it('decides each message once, by client ID, else server ID, and a call once per call ID', async () => {
    const s = await setup();
    await s.offer(text('m1', '一'));
    await s.offer(text('m1', '一'));
    // The empty client ID makes the server ID the key. The two call records below differ in client
    // ID but share a call ID, so only the first shows.
    await s.offer({ ...text('', '二'), serverMsgID: 's2' });
    await s.offer({ ...text('', '二'), serverMsgID: 's2' });
    await s.offer(callRecord('a'.repeat(32), 'c1'));
    await s.offer(callRecord('a'.repeat(32), 'c2'));
    expect(s.bodies()).toEqual(['一', '二', '[语音通话] 未接听']);
  });

  it(`remembers the last ${SHOWN_IDS_CAPACITY} keys: the oldest, pushed out, shows again`, async () => {
    const s = await setup();
    // The bound is inclusive, so one key more than the capacity is offered and `m0` is pushed out.
    for (let i = 0; i <= SHOWN_IDS_CAPACITY; i++) await s.offer(text(`m${i}`, `第${i}条`));
    // `m1` must be offered before `m0`: it is still remembered and adds nothing, whereas showing
    // `m0` again first would push `m1` out. The total is therefore capacity + 1 from the loop plus
    // one for `m0`.
    await s.offer(text('m1', '第1条'));
    await s.offer(text('m0', '第0条'));
    expect(s.plugin.history).toHaveLength(SHOWN_IDS_CAPACITY + 2);
    expect(s.bodies().slice(-1)).toEqual(['第0条']);
  });

  // Unlike a mute, being on screen does use up the key: `m1` stays hidden even when it is offered
  // again with the chat closed.
  it('shows nothing for the chat on screen in the foreground, and not later either; in the background it shows', async () => {
    const s = await setup();
    await s.offer(text('m1', '看着呢'), DM, { onScreen: true });
    await s.offer(text('m1', '看着呢'), DM, { onScreen: false });
    s.foreground.value = false;
    await s.offer(text('m2', '后台'), DM, { onScreen: true });
    expect(s.bodies()).toEqual(['后台']);
  });

  // Announcements are told apart by content, not message ID. `a2` repeats the time and text of
  // `a1` and is dropped, while `a3` has the same text with update time 200 and shows. The store
  // keeps one digest per group, that of the latest `time:text`, which is why `a4` stays silent
  // after the restart.
  it('shows an announcement of the group on screen, once per content, also after a restart', async () => {
    const s = await setup();
    await s.offer(announcement('a1', '周五放假', 100), GROUP, { onScreen: true, title: '项目组' });
    await s.offer(announcement('a2', '周五放假', 100), GROUP, { onScreen: true, title: '项目组' });
    await s.offer(announcement('a3', '周五放假', 200), GROUP, { title: '项目组' });
    expect(s.bodies()).toEqual(['群公告：周五放假', '群公告：周五放假']);
    expect(JSON.parse(s.prefs.values.get(`${ANNOUNCEMENT_SEEN_KEY_PREFIX}${ME}`) ?? '')).toEqual({ [GROUP]: sha256Hex('200:周五放假') });

    const restarted = await setup({ prefs: s.prefs });
    await restarted.offer(announcement('a4', '周五放假', 200), GROUP, { title: '项目组' });
    await restarted.offer(announcement('a5', '改到周六', 300), GROUP, { title: '项目组' });
    expect(restarted.bodies()).toEqual(['群公告：改到周六']);
  });

  // With no notice text or time to hash, the digest is taken from the message's own key, here
  // `a1`, and the body is a fixed text.
  it('falls back to the message key for an announcement without group details', async () => {
    const s = await setup();
    const bare: MessageItem = { clientMsgID: 'a1', contentType: MessageType.GroupAnnouncementUpdated, groupID: 'g1' };
    await s.offer(bare, GROUP);
    expect(s.bodies()).toEqual(['群公告已更新']);
    expect(JSON.parse(s.prefs.values.get(`${ANNOUNCEMENT_SEEN_KEY_PREFIX}${ME}`) ?? '')).toEqual({ [GROUP]: sha256Hex('a1') });
  });

  it('ignores stored digests that are not JSON', async () => {
    const prefs = new FakePreferenceStore();
    prefs.values.set(`${ANNOUNCEMENT_SEEN_KEY_PREFIX}${ME}`, '{broken');
    const s = await setup({ prefs });
    await s.offer(announcement('a1', '周五放假', 1), GROUP);
    expect(s.bodies()).toEqual(['群公告：周五放假']);
  });
});

describe('MessageNotifications account and permission', () => {
  it('decides nothing before the permission was asked for, nor for another account', async () => {
    const s = await setup({ enable: false });
    await s.offer(text('m1', '太早'));
    await s.notes.requestPermission();
    // Offered for `u-carol` while `ME` is bound, so it must be dropped although permission has
    // been asked for by now.
    await s.notes.receive(text('m2', '别人的'), 'u-carol', DM, false, 'Bob', false);
    await s.offer(text('m3', '现在'));
    expect(s.bodies()).toEqual(['现在']);
  });

  it('enables the decisions even when the permission request fails, and logs it', async () => {
    const s = await setup({ enable: false });
    s.plugin.fail('requestPermission');
    await s.notes.requestPermission();
    await s.offer(text('m1', '你好'));
    expect(s.bodies()).toEqual(['你好']);
    expect(warn.mock.calls.map(([line]) => String(line))).toContain('[通知] 无法申请系统通知权限');
  });

  it('clearAccount removes every notification, disables the decisions and drops the queued ones', async () => {
    const s = await setup();
    await s.offer(text('m1', '你好'));
    // Deliberately not awaited: `clearAccount` has to run while this offer is still pending.
    // Awaiting it afterwards makes sure it has settled before the bodies are read.
    const queued = s.offer(text('m2', '排队中'));
    s.notes.clearAccount();
    await queued;
    // Binding again does not bring the permission back, so `m3` stays hidden until
    // `requestPermission` is called anew.
    await s.notes.bindAccount(ME, false);
    await s.offer(text('m3', '未授权'));
    expect(s.bodies()).toEqual(['你好']);
    expect(s.plugin.cancelAllCount).toBe(1);
    expect(s.notes.enabled).toBe(false);
  });

  // One rejected display must not block the messages after it. The failed one leaves no entry in
  // the history.
  it('keeps deciding after a failed display, and logs the failure', async () => {
    const s = await setup();
    s.plugin.fail('show');
    await s.offer(text('m1', '失败'));
    s.plugin.heal('show');
    await s.offer(text('m2', '成功'));
    expect(s.bodies()).toEqual(['成功']);
    expect(warn.mock.calls.map(([line]) => String(line))).toContain('[通知] 显示消息提醒失败');
  });

  it('removes one conversation’s notification by its ID', async () => {
    const s = await setup();
    await s.offer(text('m1', '你好'));
    await s.notes.clearConversation(DM);
    expect(s.plugin.cancelled).toEqual([await notificationIDOf(DM)]);
    expect(s.plugin.shown.size).toBe(0);
  });
});

describe('MessageNotifications initialisation, taps and launch', () => {
  it('shares one initialisation, and retries one that failed', async () => {
    const plugin = new FakeLocalNotifications();
    const notes = new MessageNotifications({ plugin, loadPreferences: async () => new FakePreferenceStore(), isForeground: () => true });
    plugin.fail('initialize');
    await notes.initialize();
    expect(warn.mock.calls.map(([line]) => String(line))).toContain('[通知] 初始化失败');
    plugin.heal('initialize');
    // Two calls at once and a third after them must lead to a single plugin initialisation. The
    // expected count of 1 does not include the failed attempt.
    await Promise.all([notes.initialize(), notes.initialize()]);
    await notes.initialize();
    expect([plugin.initializeCount, plugin.smallIcon]).toEqual([1, 'ic_message_notification']);
  });

  // Each payload is tried three ways: parsed directly, as the payload that launched the app, and
  // as a tap. A malformed one must give no target and no tap event.
  it.each<{ name: string; payload: string | undefined; target: MessageNotificationTarget | undefined }>([
    { name: 'a well-formed payload', payload: '{"account":"u1","conversationID":"si_u1_u2"}', target: { account: 'u1', conversationID: 'si_u1_u2' } },
    { name: 'no payload', payload: undefined, target: undefined },
    { name: 'text that is not JSON', payload: 'si_u1_u2', target: undefined },
    { name: 'a numeric account', payload: '{"account":1,"conversationID":"si_u1_u2"}', target: undefined },
    { name: 'a missing conversation ID', payload: '{"account":"u1"}', target: undefined },
    { name: 'a JSON array', payload: '["u1","si_u1_u2"]', target: undefined },
  ])('$name gives target $target', async ({ payload, target }) => {
    expect(parseNotificationTarget(payload)).toEqual(target);
    const plugin = new FakeLocalNotifications();
    plugin.launch = { launched: true, payload };
    const notes = new MessageNotifications({ plugin, loadPreferences: async () => new FakePreferenceStore(), isForeground: () => true });
    const taps: MessageNotificationTarget[] = [];
    // Listening starts before `initialize`, so a launch payload sent as a tap would be seen here.
    // The single expected entry shows that the launch is reported through `launchTarget` alone.
    notes.taps.listen((tapped) => taps.push(tapped));
    await notes.initialize();
    plugin.tap(payload);
    expect(notes.launchTarget).toEqual(target);
    expect(taps).toEqual(target === undefined ? [] : [target]);
  });

  // Seven hex digits are 28 bits, so an ID is at most 0xfffffff (268,435,455) and fits a signed
  // 32-bit integer.
  it('gives the same ID to every notification of a conversation, from the first 7 hex digits of its SHA-256', async () => {
    const ids = await Promise.all([DM, DM, GROUP].map(notificationIDOf));
    expect(ids).toEqual([Number.parseInt(sha256Hex(DM).slice(0, 7), 16), Number.parseInt(sha256Hex(DM).slice(0, 7), 16), Number.parseInt(sha256Hex(GROUP).slice(0, 7), 16)]);
    expect(ids[0]).not.toBe(ids[2]);
    expect(Math.max(...ids)).toBeLessThanOrEqual(0xfffffff);
  });
});

describe('notificationPreview', () => {
  // Rows without an element check the fallback for that content type. A file without a name keeps
  // its label and the trailing space, and 109, which has no label of its own here, gets the
  // general new-message text.
  it.each<{ message: MessageItem; body: string }>([
    { message: { contentType: 101, textElem: { content: '文字' } }, body: '文字' },
    { message: { contentType: 101 }, body: '新消息' },
    { message: { contentType: 102 }, body: '[图片]' },
    { message: { contentType: 103 }, body: '[语音]' },
    { message: { contentType: 104 }, body: '[视频]' },
    { message: { contentType: 105, fileElem: { fileName: '报告.pdf' } }, body: '[文件] 报告.pdf' },
    { message: { contentType: 105 }, body: '[文件] ' },
    { message: { contentType: 106, atTextElem: { text: '@你 看看' } }, body: '@你 看看' },
    { message: { contentType: 106 }, body: '有人@你' },
    { message: { contentType: 108 }, body: '[名片]' },
    { message: { contentType: 114, quoteElem: { text: '回复' } }, body: '回复' },
    { message: { contentType: 114 }, body: '引用消息' },
    { message: { contentType: 109 }, body: '你收到了一条新消息' },
  ])('content type $message.contentType → $body', ({ message, body }) => {
    expect(notificationPreview(message)).toBe(body);
  });
});
