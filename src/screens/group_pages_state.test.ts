/*
 * Tests the logic behind three group pages without rendering them: the preview state, the helpers
 * of the joined groups page, and the creation state. Fakes record what they are asked and have
 * fields or arguments by which a case steers their answers. The `preview` and `page` helpers build
 * a state together with its fakes; the cases then call its methods and compare the recorded calls,
 * texts and conversations. Deferred promises hold an answer back where a case has to look at or
 * change something midway.
 */
import { describe, expect, it } from 'vitest';
import { GroupSummary } from '../models/contact';
import type { Conversation } from '../models/conversation';
import { PlatformError } from '../services/errors';
import type { CreateGroupResult } from '../services/group_service';
import { deferred } from '../test_support/deferred';
import { FakeClock } from '../test_support/fake_clock';
import { ChangeNotifier } from '../ui/change_notifier';
import { GroupCreateScreenState, MEMBERS_REQUIRED_TEXT, NAME_REQUIRED_TEXT } from './group_create_screen_state';
import {
  GROUP_NOT_FOUND_TEXT,
  GroupPreviewScreenState,
  JOIN_SENT_TEXT,
  MEMBERSHIP_CHECK_FAILED_TEXT,
  NOT_A_MEMBER_TEXT,
  type GroupPreviewContacts,
  type GroupPreviewUi,
} from './group_preview_screen_state';
import { groupCountText, openJoinedGroup } from './groups_screen_state';

/**
 * The chat assertions below expect this ID, name and face URL; only the member count varies.
 */
const summary = (memberCount = 3): GroupSummary => new GroupSummary('g1', '饭局', 'https://oss/g.png', memberCount, '', '', 0, 0);

/**
 * Yields twenty microtask turns so that promise chains already under way can finish without
 * timers. A longer chain would still be pending when this returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A contacts store for a single group. It extends the real notifier because the preview state
 * reacts to notifications, and its fields are read at call time, so a case may change them before
 * or after building the state.
 */
class FakeContacts extends ChangeNotifier implements GroupPreviewContacts {
  joined = new Set<string>();
  info: GroupSummary | undefined = summary();
  infoFails = false;
  member = true;
  memberFails = false;
  applyAnswer: string | undefined;
  readonly applications: [string, string][] = [];
  isInGroup = (groupID: string): boolean => this.joined.has(groupID);
  refreshGroups = (): Promise<void> => Promise.resolve();
  /**
   * Ignores the group asked for. A set `infoFails` wins over `info`, and an undefined `info` plays
   * the group that does not exist.
   */
  fetchGroupInfo = (): Promise<GroupSummary | undefined> => (this.infoFails ? Promise.reject(new PlatformError('', '')) : Promise.resolve(this.info));
  checkGroupMembership = (groupID: string): Promise<boolean> => {
    if (this.memberFails) return Promise.reject(new PlatformError('', ''));
    // A denied check also removes the group and notifies, but only if it was there, since `delete`
    // answers false otherwise. The test of a denied member relies on this to see the page change.
    if (!this.member && this.joined.delete(groupID)) this.notifyListeners();
    return Promise.resolve(this.member);
  };
  applyJoinGroup = (groupID: string, reason: string): Promise<string | undefined> => {
    // Recorded before the answer, so refused applications are listed as well.
    this.applications.push([groupID, reason]);
    return Promise.resolve(this.applyAnswer);
  };
}

class FakeUi implements GroupPreviewUi {
  readonly infos: string[] = [];
  readonly errors: string[] = [];
  readonly successes: string[] = [];
  readonly asked: [string, string][] = [];
  reason: string | undefined = '我想加入这个群';
  chat: Conversation | undefined;
  toastInfo = (text: string): void => void this.infos.push(text);
  toastError = (text: string): void => void this.errors.push(text);
  /**
   * An undefined error means success, so each result lands in exactly one of the two lists.
   */
  toastResult = (error: string | undefined, success: string): void => void (error === undefined ? this.successes.push(success) : this.errors.push(error));
  askReason = (title: string, initial: string): Promise<string | undefined> => {
    this.asked.push([title, initial]);
    return Promise.resolve(this.reason);
  };
  replaceWithChat = (conversation: Conversation): void => {
    this.chat = conversation;
  };
}

async function preview(setUp: (contacts: FakeContacts) => void = () => undefined) {
  const contacts = new FakeContacts();
  // Runs before the state is built, because building it already starts the load; changes made here
  // are seen by that load.
  setUp(contacts);
  const ui = new FakeUi();
  const clock = new FakeClock();
  clock.time = 1_700_000_000_000;
  const state = new GroupPreviewScreenState('g1', contacts, ui, clock);
  // Waits for the load, so cases receive a state that has its group or its error.
  await settle();
  return { contacts, ui, state };
}

describe('group preview', () => {
  // A count of 0 drops the member part altogether instead of reading as zero members.
  it.each([
    [0, 'ID: g1'],
    [5, '5 名成员 · ID: g1'],
  ])('member count %i reads "%s"', async (count, line) => {
    const { state } = await preview((c) => (c.info = summary(count)));
    expect(state.detailLine).toBe(line);
  });

  it('an unknown group and a failed load say why', async () => {
    const unknown = await preview((c) => (c.info = undefined));
    expect(unknown.state._error).toBe(GROUP_NOT_FOUND_TEXT);
    const failed = await preview((c) => (c.infoFails = true));
    expect(failed.state._error).toBe('群信息加载失败，请重试');
    // Loading has to end on failure too, not just on success.
    expect(failed.state._loading).toBe(false);
  });

  it('an application asks for a reason, sends even an empty one, and stays sent', async () => {
    const { contacts, ui, state } = await preview();
    ui.reason = '';
    await state._apply();
    // Each pair is the prompt's title, which includes the group's name, and its prefilled text.
    // The store receives the answer given, not that prefilled text.
    expect(ui.asked).toEqual([['申请加入「饭局」', '我想加入这个群']]);
    expect(contacts.applications).toEqual([['g1', '']]);
    expect(state._applied).toBe(true);
    expect(ui.successes).toEqual([JOIN_SENT_TEXT]);
  });

  it('a refused application shows the text and leaves the button enabled', async () => {
    const { contacts, ui, state } = await preview();
    // Setting this after the state was built is early enough, as the fake reads it when the
    // application is made.
    contacts.applyAnswer = '请先完成实名认证，再申请加入群聊';
    await state._apply();
    expect(ui.errors).toEqual(['请先完成实名认证，再申请加入群聊']);
    expect(state._applied).toBe(false);
    expect(state._busy).toBe(false);
  });

  it('acceptance turns the page to the chat button; leaving later enables the application again', async () => {
    const { contacts, state } = await preview();
    // Applying first sets `_applied`, so the last assertion shows the flag being cleared and not
    // merely never set.
    await state._apply();
    contacts.joined.add('g1');
    // Changing the set is silent by itself; the state learns of the membership through this
    // notification.
    contacts.notifyListeners();
    expect(state._alreadyIn).toBe(true);
    contacts.joined.delete('g1');
    contacts.notifyListeners();
    expect(state._alreadyIn).toBe(false);
    expect(state._applied).toBe(false);
  });

  it('a member opens the chat in place of the page', async () => {
    const { ui, state } = await preview((c) => c.joined.add('g1'));
    await state._openChat();
    // The conversation ID is `sg_` followed by the group ID, so `g1` becomes `sg_g1`.
    expect(ui.chat?.id).toBe('sg_g1');
    expect([ui.chat?.title, ui.chat?.faceURL, ui.chat?.isGroup, ui.chat?.peerID]).toEqual(['饭局', 'https://oss/g.png', true, '']);
  });

  it('a member the SDK denies is told so and the page turns to the application', async () => {
    const { contacts, ui, state } = await preview((c) => {
      c.joined.add('g1');
      c.member = false;
    });
    // One call covers the whole path: the check answers false, the fake drops the group and
    // notifies, `_alreadyIn` turns false, and an info toast appears in place of the chat.
    await state._openChat();
    expect(ui.infos).toEqual([NOT_A_MEMBER_TEXT]);
    expect(ui.chat).toBeUndefined();
    expect(state._alreadyIn).toBe(false);
    expect(contacts.joined.size).toBe(0);
  });

  it('a failed check shows the fallback and frees the button', async () => {
    const { ui, state } = await preview((c) => {
      c.joined.add('g1');
      c.memberFails = true;
    });
    await state._openChat();
    expect(ui.errors).toEqual([MEMBERSHIP_CHECK_FAILED_TEXT]);
    expect(state._busy).toBe(false);
  });
});

describe('joined groups page', () => {
  it('counts groups, including none', () => {
    expect(groupCountText([])).toBe('0 个群');
    // Counts the groups, not their members: two summaries of three members each read as 2.
    expect(groupCountText([summary(), summary()])).toBe('2 个群');
  });

  // Columns are the case name, the membership check, whether the chat opens, and the expected
  // notice, where an empty one stands for no notice.
  it.each<[string, () => Promise<boolean>, boolean, string]>([
    ['a member opens the chat', () => Promise.resolve(true), true, ''],
    ['a former member is told so', () => Promise.resolve(false), false, NOT_A_MEMBER_TEXT],
    ['a failed check shows the fallback', () => Promise.reject(new PlatformError('', '')), false, MEMBERSHIP_CHECK_FAILED_TEXT],
  ])('%s', async (_name, check, opens, notice) => {
    const opened: Conversation[] = [];
    const notices: string[] = [];
    const clock = new FakeClock();
    await openJoinedGroup(summary(), {
      checkGroupMembership: check,
      isShown: () => true,
      // Both kinds of toast go into one list, so the cases compare the text and not the kind.
      toastInfo: (text) => notices.push(text),
      toastError: (text) => notices.push(text),
      openChat: (conversation) => opened.push(conversation),
      clock,
    });
    expect(opened.map((c) => c.id)).toEqual(opens ? ['sg_g1'] : []);
    expect(notices).toEqual(notice === '' ? [] : [notice]);
  });

  it('leaving the page while the check runs shows nothing afterwards', async () => {
    const held = deferred<boolean>();
    let shown = true;
    const notices: string[] = [];
    // Not awaited yet: the call stops at the held check, which gives the test time to mark the
    // page as left.
    const done = openJoinedGroup(summary(), {
      checkGroupMembership: () => held.promise,
      isShown: () => shown,
      toastInfo: (text) => notices.push(text),
      toastError: (text) => notices.push(text),
      openChat: () => notices.push('opened'),
      clock: new FakeClock(),
    });
    shown = false;
    // On a visible page this answer would produce the notice for former members. The empty list
    // therefore shows that `isShown` is asked after the check, not before it.
    held.resolve(false);
    await done;
    expect(notices).toEqual([]);
  });
});

describe('group creation', () => {
  // Each opening of the picker takes the next entry of `picks`, and the creation stays pending
  // until `finish` delivers `result`.
  function page(result: CreateGroupResult = { error: undefined, groupID: 'new' }, picks: (string[] | undefined)[] = [['b', 'c']]) {
    const errors: string[] = [];
    const calls: [readonly string[], string][] = [];
    const opened: Conversation[] = [];
    const creating = deferred<CreateGroupResult>();
    const state = new GroupCreateScreenState({
      createGroup: (ids, name) => {
        calls.push([ids, name]);
        return creating.promise;
      },
      // Once `picks` is used up, `shift` gives undefined, which equals leaving by back.
      pickMembers: () => Promise.resolve(picks.shift()),
      toastError: (text) => errors.push(text),
      replaceWithChat: (conversation) => opened.push(conversation),
      clock: new FakeClock(),
    });
    return { state, errors, calls, opened, finish: () => creating.resolve(result) };
  }

  it('a name of spaces is refused whatever the selection; no members is refused too', async () => {
    const p = page();
    // With members chosen, only the blank name can stop this creation; the second page turns it
    // round, with a name but no members.
    await p.state._pickMembers();
    p.state._name.text = '   ';
    await p.state._create();
    const none = page();
    none.state._name.text = '饭局';
    await none.state._create();
    expect([...p.errors, ...none.errors]).toEqual([NAME_REQUIRED_TEXT, MEMBERS_REQUIRED_TEXT]);
    expect([...p.calls, ...none.calls]).toEqual([]);
  });

  it('leaving the picker by back keeps the earlier selection', async () => {
    // Three openings in turn: two members, back, then one. The count stays at 2 after the second,
    // and the third replaces the selection instead of adding to it.
    const p = page(undefined, [['b', 'c'], undefined, ['d']]);
    expect(p.state.selectionText).toBe('未选择');
    await p.state._pickMembers();
    await p.state._pickMembers();
    expect(p.state.selectionText).toBe('已选 2 人');
    await p.state._pickMembers();
    expect(p.state._selected).toEqual(['d']);
  });

  it('creates with the trimmed name and opens the new chat in place of the page', async () => {
    const p = page();
    await p.state._pickMembers();
    p.state._name.text = ' 饭局 ';
    // Left unawaited because it cannot end before `finish`. `_create` runs synchronously up to its
    // first await, so the flag can be checked straight away.
    const done = p.state._create();
    expect(p.state._creating).toBe(true);
    p.finish();
    await done;
    expect(p.calls).toEqual([[['b', 'c'], '饭局']]);
    expect([p.opened[0]?.id, p.opened[0]?.title, p.opened[0]?.faceURL]).toEqual(['sg_new', '饭局', '']);
    expect(p.state._creating).toBe(false);
  });

  it('a failure keeps name and selection and shows the text', async () => {
    // The error is present but has no text, which still counts as a failure and brings up the
    // general message.
    const p = page({ error: '', groupID: undefined });
    await p.state._pickMembers();
    p.state._name.text = '饭局';
    const done = p.state._create();
    p.finish();
    await done;
    expect(p.errors).toEqual(['建群失败']);
    expect(p.state._name.text).toBe('饭局');
    expect(p.state._selected).toEqual(['b', 'c']);
    expect(p.opened).toEqual([]);
  });
});
