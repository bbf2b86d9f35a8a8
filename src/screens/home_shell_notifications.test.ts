import { describe, expect, it, vi } from 'vitest';
import { Conversation } from '../models/conversation';
import { FakeAppLifecycle } from '../platform/lifecycle';
import { FakeLocalNotifications } from '../platform/local_notifications';
import { FakePreferenceStore } from '../platform/preferences';
import { MessageNotifications } from '../services/message_notifications';
import { ChangeNotifier } from '../ui/change_notifier';
import { HomeShellState, type ShellIm } from './home_shell_state';

const ME = 'u-1';

class FakeIm extends ChangeNotifier implements ShellIm {
  reauthMessage = '';
  userID = ME;
  conversations: readonly Conversation[] = [];
  readonly notifyUnseenAnnouncements = vi.fn(async () => undefined);

  constructor(readonly notifications: MessageNotifications) {
    super();
  }
}

class FakeProfile extends ChangeNotifier {
  profile: { userID: string; globalRecvMsgOpt?: number } | undefined;

  set(profile: { userID: string; globalRecvMsgOpt?: number }): void {
    this.profile = profile;
    this.notifyListeners();
  }
}

function listed(id: string, title: string): Conversation {
  return Conversation.forNewChat({ id, title, name: title, faceURL: '', peerID: '', time: new Date(0) });
}

async function harness(launchPayload?: string) {
  const plugin = new FakeLocalNotifications();
  if (launchPayload !== undefined) plugin.launch = { launched: true, payload: launchPayload };
  const notifications = new MessageNotifications({ plugin, loadPreferences: async () => new FakePreferenceStore(), isForeground: () => true });
  await notifications.bindAccount(ME, false);
  const im = new FakeIm(notifications);
  const profile = new FakeProfile();
  const lifecycle = new FakeAppLifecycle('resumed');
  const opened: Conversation[] = [];
  const state = new HomeShellState({
    im,
    profile,
    lifecycle,
    signOut: async () => undefined,
    openLogin: () => undefined,
    openChat: (conversation) => opened.push(conversation),
  });
  state.open();
  /** The first frame is up and the permission request has been answered. */
  const firstFrame = async (): Promise<void> => {
    state.afterFirstFrame();
    await notifications.requestPermission();
    await Promise.resolve();
  };
  const tap = (account: string, conversationID: string): void => plugin.tap(JSON.stringify({ account, conversationID }));
  return { plugin, notifications, im, profile, lifecycle, opened, state, firstFrame, tap };
}

describe('HomeShellState notifications', () => {
  it('asks for the permission after the first frame, then offers unseen announcements', async () => {
    const h = await harness();
    expect(h.notifications.enabled).toBe(false);
    await h.firstFrame();
    expect([h.notifications.enabled, h.plugin.permissionRequests > 0, h.im.notifyUnseenAnnouncements.mock.calls.length]).toEqual([true, true, 1]);
  });

  it('opens the chat of the notification that launched the app once, after the permission request', async () => {
    const h = await harness(JSON.stringify({ account: ME, conversationID: 'sg_g1' }));
    await h.notifications.initialize();
    expect(h.opened).toEqual([]);
    await h.firstFrame();
    expect(h.opened.map((c) => [c.id, c.title, c.isGroup])).toEqual([['sg_g1', '群聊', true]]);
    expect(h.notifications.launchTarget).toBeUndefined();
    await h.firstFrame();
    expect(h.opened).toHaveLength(1);
  });

  it.each<{ name: string; account: string; conversationID: string; opens: [string, string, boolean][] }>([
    { name: 'a listed conversation', account: ME, conversationID: 'si_u-1_u-2', opens: [['si_u-1_u-2', 'Bob', false]] },
    { name: 'an unlisted group', account: ME, conversationID: 'sg_g9', opens: [['sg_g9', '群聊', true]] },
    { name: 'an unlisted one-to-one chat', account: ME, conversationID: 'si_u-1_u-3', opens: [['si_u-1_u-3', '聊天', false]] },
    { name: 'another account’s notification', account: 'u-2', conversationID: 'si_u-1_u-2', opens: [] },
    { name: 'an ID of neither form', account: ME, conversationID: 'x_1', opens: [] },
  ])('a tap on $name', async ({ account, conversationID, opens }) => {
    const h = await harness();
    h.im.conversations = [listed('si_u-1_u-2', 'Bob')];
    await h.notifications.initialize();
    const clearing = vi.spyOn(h.notifications, 'clearConversation');
    h.tap(account, conversationID);
    expect(h.opened.map((c) => [c.id, c.title, c.isGroup])).toEqual(opens);
    expect(clearing.mock.calls).toEqual(opens.map(([id]) => [id]));
  });

  it('follows the profile’s account-wide mute for the signed-in user only', async () => {
    const h = await harness();
    await h.firstFrame();
    h.profile.set({ userID: ME, globalRecvMsgOpt: 2 });
    expect(h.notifications.globalMute).toBe(true);
    h.profile.set({ userID: 'u-2', globalRecvMsgOpt: 0 });
    expect(h.notifications.globalMute).toBe(true);
    h.profile.set({ userID: ME, globalRecvMsgOpt: 0 });
    expect(h.notifications.globalMute).toBe(false);
  });

  it('offers unseen announcements again on every resume, and stops following taps once disposed', async () => {
    const h = await harness();
    await h.notifications.initialize();
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    expect(h.im.notifyUnseenAnnouncements).toHaveBeenCalledTimes(1);

    h.state.dispose();
    h.tap(ME, 'sg_g1');
    h.profile.set({ userID: ME, globalRecvMsgOpt: 2 });
    expect([h.opened, h.notifications.globalMute]).toEqual([[], false]);
  });
});
