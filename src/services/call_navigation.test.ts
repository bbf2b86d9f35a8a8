/*
 * Drives `CallNavigation` on a real `Navigator`, with a hand-set call service and a hand-run frame
 * queue in place of the live ones. A test changes the fake, which notifies its listeners; the
 * navigation may then queue a frame callback, and the route stack is expected to change once
 * `frame()` has run it. Assertions compare route names from bottom to top. The last suite checks
 * the chat registry and the conversation ID helper without the harness.
 */
import { describe, expect, it } from 'vitest';
import { CallPerson, VoiceCall } from '../models/voice_call';
import { ChangeNotifier } from '../ui/change_notifier';
import { Navigator } from '../ui/navigator';
import { CALL_ROUTE_NAME, CallNavigation, ChatRouteRegistry, singleConversationIDOf, type NavigatedCalls } from './call_navigation';
import type { CallCompletion } from './voice_call_service';

const ME = 'bob';
const PEER = new CallPerson('alice', '林晓雨');
/**
 * IDs are ordered inside the helper, so this is "si_alice_bob" although `ME` is passed first.
 */
const CHAT_WITH_PEER = singleConversationIDOf(ME, PEER.userID);

function voiceCall(callID: string, state: VoiceCall['state'] = 'ringing'): VoiceCall {
  return new VoiceCall(callID, PEER, new CallPerson(ME), state, '', 1, false, 0);
}

/** The call service as the navigation reads it, set by hand. */
class FakeCalls extends ChangeNotifier implements NavigatedCalls {
  call: VoiceCall | undefined;
  ended = false;
  userID = ME;
  completion: CallCompletion | undefined;
  foreground: boolean[] = [];

  setForeground(value: boolean): void {
    this.foreground.push(value);
  }

  /**
   * Assigns the whole patch before one notification, so listeners don't see a half-applied change.
   * A key given as undefined still overwrites its field, which is how a call is cleared.
   */
  set(patch: Partial<Pick<FakeCalls, 'call' | 'ended' | 'completion' | 'userID'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }

  /**
   * Removes the call and publishes its completion in the same notification, under the account the
   * fake holds at that moment.
   */
  finish(callID: string): void {
    this.set({ call: undefined, ended: false, completion: { userID: this.userID, callID, peer: PEER } });
  }
}

function harness(): {
  calls: FakeCalls;
  navigator: Navigator;
  routes: ChatRouteRegistry;
  navigation: CallNavigation;
  ready: { value: boolean };
  frame: () => void;
  names: () => (string | undefined)[];
} {
  const calls = new FakeCalls();
  const navigator = new Navigator();
  void navigator.push(null, { name: 'home' });
  const routes = new ChatRouteRegistry();
  // An object rather than a plain boolean, so a test can flip the value after the `isReady`
  // closure was built.
  const ready = { value: true };
  const frames: (() => void)[] = [];
  const navigation = new CallNavigation({
    calls,
    openChat: (person) => `chat with ${person.userID}`,
    routes,
    isReady: () => ready.value,
    navigator: () => navigator,
    callPage: () => 'call page',
    scheduleFrame: (callback) => frames.push(callback),
    blurFocus: () => undefined,
  });
  return {
    calls,
    navigator,
    routes,
    navigation,
    ready,
    frame: () => {
      // `splice(0)` empties the queue before the first callback runs, so a callback scheduled
      // meanwhile waits for the next `frame()`.
      for (const callback of frames.splice(0)) callback();
    },
    // A route without a name is shown by its page text, which is how a chat pushed through
    // `openChat` appears as "chat with alice".
    names: () => navigator.routes.map((route) => route.name ?? String(route.page)),
  };
}

/** Pushes a chat page with the peer and registers it as the chat page would. */
function openPeerChat(h: ReturnType<typeof harness>, account = ME): void {
  void h.navigator.push(null, { name: 'chat' });
  const top = h.navigator.top;
  if (top !== undefined) h.routes.register(top, account, CHAT_WITH_PEER);
}

describe('CallNavigation', () => {
  it('pushes the call page over the chat of an outgoing call once per frame, and brings the same chat back after it', async () => {
    const h = harness();
    openPeerChat(h);
    h.calls.set({ call: voiceCall('c1') });
    // Two changes arrive before a single frame, yet only one call page may be pushed.
    h.calls.set({ call: voiceCall('c1', 'accepted') });
    h.frame();
    expect(h.names()).toEqual(['home', 'chat', CALL_ROUTE_NAME]);

    // The call object is still set here, so `ended` alone must not remove the page.
    h.calls.set({ ended: true });
    h.frame();
    expect(h.names()).toEqual(['home', 'chat', CALL_ROUTE_NAME]);
    h.calls.finish('c1');
    h.frame();
    // Lets pending promise continuations run; the frame after it shows that they don't alter the
    // stack again.
    await Promise.resolve();
    h.frame();
    expect(h.names()).toEqual(['home', 'chat']);
  });

  it('pushes an incoming call over any page and afterwards pops back to an open chat with the peer', async () => {
    const h = harness();
    openPeerChat(h);
    // Puts a page between the chat and the call, so the return has to pop two routes.
    void h.navigator.push(null, { name: 'settings' });
    h.calls.set({ call: voiceCall('c1') });
    h.frame();
    expect(h.names()).toEqual(['home', 'chat', 'settings', CALL_ROUTE_NAME]);
    h.calls.finish('c1');
    h.frame();
    expect(h.names()).toEqual(['home', 'chat']);
  });

  it('pushes a new chat when none is open, never one of another account', () => {
    const h = harness();
    // Registered for carol while the calls belong to bob, so this open chat must not be reused and
    // stays beneath the new one.
    openPeerChat(h, 'carol');
    h.calls.set({ call: voiceCall('c1') });
    h.frame();
    h.calls.finish('c1');
    h.frame();
    expect(h.names()).toEqual(['home', 'chat', 'chat with alice']);
  });

  it('drops a completion of another account', () => {
    const h = harness();
    h.calls.set({ completion: { userID: 'carol', callID: 'c9', peer: PEER } });
    h.frame();
    expect(h.names()).toEqual(['home']);
  });

  it('shows the chat of a call that ended in the background on the return to the foreground', () => {
    const h = harness();
    h.navigation.setForeground(false);
    h.calls.finish('c1');
    h.frame();
    expect(h.names()).toEqual(['home']);
    h.navigation.setForeground(true);
    h.frame();
    expect(h.names()).toEqual(['home', 'chat with alice']);
    // The navigation also passes both foreground changes on to the call service, in order.
    expect(h.calls.foreground).toEqual([false, true]);
  });

  it('pushes the call page again when the user pops it while the call lives', async () => {
    const h = harness();
    h.calls.set({ call: voiceCall('c1') });
    h.frame();
    h.navigator.pop();
    await Promise.resolve();
    h.frame();
    expect(h.names()).toEqual(['home', CALL_ROUTE_NAME]);
  });

  it('leaves a covered call page after the call and removes it once it is on top again', async () => {
    const h = harness();
    h.calls.set({ call: voiceCall('c1') });
    h.frame();
    void h.navigator.push(null, { name: 'viewer' });
    // The call goes away without a completion, so no chat is due and only the page's removal is
    // tested.
    h.calls.set({ call: undefined });
    h.frame();
    expect(h.names()).toEqual(['home', CALL_ROUTE_NAME, 'viewer']);
    h.navigator.pop();
    // Notifies by hand after the pop, giving the navigation an occasion to look at the stack
    // again.
    h.calls.notifyListeners();
    h.frame();
    expect(h.names()).toEqual(['home']);
  });

  it('changes nothing while the shell is not ready, and nothing after dispose', () => {
    const h = harness();
    h.ready.value = false;
    h.calls.set({ call: voiceCall('c1') });
    h.frame();
    expect(h.names()).toEqual(['home']);
    // Readiness is restored first, so only the disposal can be what keeps c2 from being shown.
    h.ready.value = true;
    h.navigation.dispose();
    h.calls.set({ call: voiceCall('c2') });
    h.frame();
    // This test never sets the foreground itself, so the final false comes from the navigation.
    expect([h.names(), h.calls.foreground.at(-1)]).toEqual([['home'], false]);
  });
});

describe('ChatRouteRegistry', () => {
  it('finds the newest open route of the account and peer in the given navigator only', () => {
    const registry = new ChatRouteRegistry();
    const mine = new Navigator();
    const other = new Navigator();
    void mine.push(null, { name: 'first' });
    void mine.push(null, { name: 'second' });
    void other.push(null, { name: 'elsewhere' });
    const [first, second] = mine.routes;
    const elsewhere = other.routes[0];
    if (first === undefined || second === undefined || elsewhere === undefined) throw new Error('routes missing');
    registry.register(first, ME, CHAT_WITH_PEER);
    registry.register(second, ME, CHAT_WITH_PEER);
    // Registered last, so a lookup that ignored the navigator would return this route instead of
    // "second".
    registry.register(elsewhere, ME, CHAT_WITH_PEER);
    expect(registry.find(mine, ME, PEER.userID)?.name).toBe('second');
    registry.remove(second);
    expect(registry.find(mine, ME, PEER.userID)?.name).toBe('first');
    expect(registry.find(mine, 'carol', PEER.userID)).toBeUndefined();
    mine.pop();
    expect(registry.find(other, ME, PEER.userID)?.name).toBe('elsewhere');
  });

  it('orders the two IDs of a one-to-one conversation by code units', () => {
    // "Z" is code unit 90 and "a" is 97, so "Z" comes first; a dictionary-style comparison would
    // put "a" first and give the same pair another ID.
    expect([singleConversationIDOf('b', 'a'), singleConversationIDOf('a', 'b'), singleConversationIDOf('Z', 'a')]).toEqual(['si_a_b', 'si_a_b', 'si_Z_a']);
  });
});
