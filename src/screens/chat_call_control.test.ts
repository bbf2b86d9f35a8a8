/*
 * Tests the call control of a chat page with a fake call service, a real route registry and one
 * shared log. The factory returns them together with the control, so a case can patch the service,
 * act and then read what happened. Toast, blur and redraw callbacks write to the same log, which
 * lets a case check their order as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../models/conversation';
import { ChatRouteRegistry } from '../services/call_navigation';
import { ChangeNotifier } from '../ui/change_notifier';
import { Navigator } from '../ui/navigator';
import { ChatCallControl, type ChatCalls } from './chat_call_control';

class FakeCalls extends ChangeNotifier implements ChatCalls {
  enabled = true;
  busy = false;
  /**
   * What start resolves with: undefined when there is nothing to report, or the refusal text to
   * show.
   */
  answer: string | undefined;
  started: string[] = [];

  async start(peerUserID: string): Promise<string | undefined> {
    this.started.push(peerUserID);
    return this.answer;
  }
}

/**
 * No group flag is passed. The group case differs from the others only in ID and peer, so the
 * conversation must work out from these that it is a group.
 */
function chat(id: string, peerID: string): Conversation {
  return Conversation.forNewChat({ id, title: '林晓雨', name: '林晓雨', faceURL: '', peerID, time: new Date(0) });
}

function control(conversation = chat('si_alice_bob', 'alice')) {
  const calls = new FakeCalls();
  const routes = new ChatRouteRegistry();
  const log: string[] = [];
  const created = new ChatCallControl({
    calls,
    routes,
    conversation,
    account: () => 'bob',
    toastError: (text) => log.push(`toast ${text}`),
    blurFocus: () => log.push('blur'),
    onChanged: () => log.push('changed'),
  });
  return { calls, routes, log, control: created };
}

describe('ChatCallControl', () => {
  it.each<{ name: string; conversation: Conversation; patch: Partial<FakeCalls>; shown: boolean }>([
    { name: 'a one-to-one chat with calls offered', conversation: chat('si_alice_bob', 'alice'), patch: {}, shown: true },
    { name: 'a group chat', conversation: chat('sg_team', 'team'), patch: {}, shown: false },
    { name: 'calls switched off', conversation: chat('si_alice_bob', 'alice'), patch: { enabled: false }, shown: false },
    { name: 'a running call operation', conversation: chat('si_alice_bob', 'alice'), patch: { busy: true }, shown: false },
  ])('shows the call button in $name: $shown', ({ conversation, patch, shown }) => {
    const c = control(conversation);
    // Patching after construction works because showCallButton reads the service on each access
    // and caches nothing.
    Object.assign(c.calls, patch);
    expect(c.control.showCallButton).toBe(shown);
  });

  it('takes the focus, starts the call with the peer and shows a refusal', async () => {
    const c = control();
    c.calls.answer = '请先结束当前通话';
    await c.control.startCall();
    // The order matters here: focus is dropped before the call starts, and the toast follows once
    // the service has answered.
    expect([c.calls.started, c.log]).toEqual([['alice'], ['blur', 'toast 请先结束当前通话']]);
  });

  it('registers its route for the account and removes it when disposed', () => {
    const c = control();
    const navigator = new Navigator();
    // The promise is not awaited, as the new route is on top as soon as push returns.
    void navigator.push(null);
    const route = navigator.top;
    if (route === undefined) throw new Error('no route');
    c.control.register(route);
    // The control registered the conversation ID si_alice_bob, yet the lookup goes by account and
    // peer, so this also checks that the registry relates the two.
    expect(c.routes.find(navigator, 'bob', 'alice')).toBe(route);
    c.control.dispose();
    expect(c.routes.find(navigator, 'bob', 'alice')).toBeUndefined();
  });

  it('rebuilds on every change of the call service until disposed', () => {
    const c = control();
    c.calls.notifyListeners();
    c.control.dispose();
    c.calls.notifyListeners();
    // Two notifications leave one entry, because dispose removed the listener before the second.
    expect(c.log).toEqual(['changed']);
  });
});
