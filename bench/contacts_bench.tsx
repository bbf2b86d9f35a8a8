/**
 * Bench page: `n` friends in the app's contacts tab (`impl=quellora`) or in
 * a react-virtuoso grouped list of the same letter sections and rows
 * (`impl=virtuoso`). Both read the friends through the same contacts store.
 * Scenarios: `open` (first painted friend row), `index` (building the letter
 * sections from the store's friends, cold caches), `jump` (from touching a
 * letter to its header painted at the top), `scroll` (down through `rows`
 * rows, frame times).
 */
import { useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { GroupedVirtuoso, type GroupedVirtuosoHandle } from 'react-virtuoso';
import { Contact } from '../src/models/contact';
import { FakeHttpClient } from '../src/platform/fake_http_client';
import type { ContactsSdk } from '../src/services/contacts_service';
import { ContactsService } from '../src/services/contacts_service';
import { ApiClient } from '../src/services/api_client';
import { groupByLetter } from '../src/services/pinyin_index';
import { ContactsScreen, FriendRow } from '../src/screens/contacts_screen';
import { ContactsScreenState } from '../src/screens/contacts_screen_state';
import type { PeopleIm } from '../src/screens/people_pages';
import { Navigator, NavigatorHost } from '../src/ui/navigator';
import { Overlay, OverlayHost } from '../src/ui/overlay';
import { useListenable } from '../src/ui/use_listenable';
import { LetterHeader } from '../src/widgets/chat/alphabet_index';
import { benchQuery, type BenchResult, fail, finish, frameStats, nextFrame, openFigure, rowScroller, settle } from './bench_page';
import '../src/theme/theme.css';
import './bench.css';

/**
 * Only the virtuoso list takes this value. The library renders rows this many pixels beyond the
 * visible area.
 */
const OVERSCAN_PX = 400;
const SCROLL_STEP_PX = 100;
/**
 * Caps the loop in `runScroll`, so a scroller that never covers the distance still ends the run.
 * At 100 px a step it allows 2,000,000 px.
 */
const MAX_SCROLL_FRAMES = 20_000;
const MAX_JUMP_FRAMES = 600;
/**
 * Matches the name inside a row, not the row itself, so `runScroll` climbs to `.flat-row` before
 * it measures a height.
 */
const ROW_SELECTOR = '.contacts-screen__name';
/**
 * The data must contain a name filed under this letter, or there is no header to land on. Friend
 * 8, 吴勇杰, already supplies one, so any `n` above 8 will do.
 */
const JUMP_LETTER = 'W';

const query = benchQuery();
const count = query.number('n', 5000);

/**
 * Picked by string index, which counts UTF-16 units. A character outside the basic plane would be
 * cut in half here, so keep to characters of one unit.
 */
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤单仇解';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏飞宇浩然晨曦雨欣怡子涵梓轩一舟晓北';
const LATIN = ['Amy', 'bob', 'Chris', 'david', 'Emma', 'frank', 'Grace', 'henry', 'Ivy', 'jack', 'Kate', 'leo', 'Mia', 'nick', 'Olivia'];

/** Deterministic names: mostly Chinese, some Latin, a few under "#". */
function friendName(i: number): string {
  // Tested before the Latin case, so an index divisible by both 29 and 7 gets a digit first:
  // friend 203 is "3号好友", not a Latin name.
  if (i % 29 === 0) return `${i % 10}号好友`;
  if (i % 7 === 0) return `${LATIN[i % LATIN.length] ?? 'x'}${i}`;
  const surname = SURNAMES[i % SURNAMES.length] ?? '王';
  // The steps 7 and 13 share no factor with the 46 given characters, so each runs through all of
  // them. For friend 8, 56 % 46 = 10 gives 勇 and 104 % 46 = 12 gives 杰.
  const first = GIVEN[(i * 7) % GIVEN.length] ?? '';
  const second = i % 3 === 0 ? '' : (GIVEN[(i * 13) % GIVEN.length] ?? '');
  return `${surname}${first}${second}`;
}

/**
 * The friends are built once per SDK and handed out without any delay, so loading adds almost
 * nothing to the figures. Calls a list may make while loading resolve to nothing, while the
 * actions reject, so that an unexpected one shows up as an error.
 */
function sdkWithFriends(): ContactsSdk {
  const friends = Array.from({ length: count }, (_, i) => ({ userID: `u${i}`, nickname: friendName(i), faceURL: '', remark: i % 17 === 0 ? `备注${i}` : '' }));
  const none = async (): Promise<never[]> => [];
  const unused = (): Promise<never> => Promise.reject(new Error('not in the bench'));
  return {
    getFriendList: async () => friends,
    getBlacklist: none,
    getFriendApplicationListAsRecipient: none,
    getGroupApplicationListAsRecipient: none,
    getGroupApplicationListAsApplicant: none,
    getJoinedGroupListPage: none,
    getUsersInfo: none,
    isJoinGroup: unused,
    addFriend: unused,
    deleteFriend: unused,
    addBlacklist: unused,
    removeBlacklist: unused,
    updateFriends: unused,
    joinGroup: unused,
    acceptFriendApplication: unused,
    refuseFriendApplication: unused,
    acceptGroupApplication: unused,
    refuseGroupApplication: unused,
  };
}

/**
 * The friends come from the fake SDK, not over HTTP. A request that does go through this client is
 * answered with status 500.
 */
const api = new ApiClient({ createTransport: (options) => new FakeHttpClient(options, () => ({ status: 500 })) });
const contacts = new ContactsService(api, sdkWithFriends());
// The bench opens no chat, so the hub is only a signed-in user ID.
const im = { userID: 'me' } as unknown as PeopleIm;

/** Hands the bench the way to jump that each list offers. */
let jumpToLetter: (letter: string) => void = () => {};

function QuelloraList(): ReactNode {
  // Built in the state initializer so that the screen is pushed once. Creating the navigator in
  // the render body would start a new one on each render.
  const [navigator] = useState(() => {
    const created = new Navigator();
    void created.push(<ContactsScreen im={im} contacts={contacts} />, { name: 'contacts' });
    return created;
  });
  const [overlay] = useState(() => new Overlay());
  jumpToLetter = (letter) => {
    // Through the bar itself, as a finger would.
    const cell = Array.from(document.querySelectorAll<HTMLElement>('.alphabet-index-bar__letter')).find((el) => el.textContent === letter);
    // The letter's cell gives only the position. The events go to the bar, at the centre of that
    // cell in window coordinates.
    const bar = document.querySelector<HTMLElement>('[data-testid="alphabet-index-bar"]');
    if (cell === undefined || bar === null) throw new Error('no index bar');
    const box = cell.getBoundingClientRect();
    // `bubbles` is needed because React listens at its root container, and an event that stays on
    // the bar would not reach a React handler.
    const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2, pointerId: 1, bubbles: true };
    bar.dispatchEvent(new PointerEvent('pointerdown', at));
    // Ends the touch under the same pointer ID, so the bar is not left in a held state while the
    // jump is timed.
    bar.dispatchEvent(new PointerEvent('pointerup', at));
  };
  return (
    <OverlayHost overlay={overlay}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>
  );
}

function VirtuosoList(): ReactNode {
  useListenable(contacts);
  const handle = useRef<GroupedVirtuosoHandle>(null);
  const [state] = useState(() => new ContactsScreenState(contacts));
  // Nothing else in this component loads the friends. Once the store holds some, the test is false
  // and later renders start no further load.
  if (contacts.friends.length === 0) void contacts.refreshAll();
  const sections = state.sections;
  // The item index handed to `itemContent` runs on across the groups and leaves the headers out,
  // so the sections are flattened in the same order as `groupCounts`.
  const items = sections.flatMap((section) => section.items);
  jumpToLetter = (letter) => {
    // The target is the number of items in the sections before the letter: with sections of 3 and
    // 2 items ahead of it, the index is 5. A letter without a section gives -1, the loop does not
    // run, and the list goes to item 0.
    const groupIndex = sections.findIndex((section) => section.letter === letter);
    let index = 0;
    for (let i = 0; i < groupIndex; i++) index += sections[i]?.items.length ?? 0;
    handle.current?.scrollToIndex({ index, align: 'start' });
  };
  return (
    <div className="bench-conversations">
      <GroupedVirtuoso
        ref={handle}
        style={{ height: '100%' }}
        increaseViewportBy={OVERSCAN_PX}
        groupCounts={sections.map((section) => section.items.length)}
        groupContent={(index) => <LetterHeader letter={sections[index]?.letter ?? ''} />}
        itemContent={(index) => {
          const contact: Contact | undefined = items[index];
          return contact === undefined ? null : <FriendRow contact={contact} onOpen={() => {}} />;
        }}
      />
    </div>
  );
}

/** The letter sections from the loaded friends with the pinyin caches cold: what each list needs before it can lay out. */
async function runIndex(): Promise<BenchResult> {
  await contacts.refreshAll();
  // Other texts than the store sorted, so that the caches hold none of them.
  const fresh = contacts.friends.map((friend) => new Contact(friend.userID, `${friend.nickname}之`, '', ''));
  // The clock starts after the friends are loaded and the new contacts are built, so neither is
  // part of the figure.
  const start = performance.now();
  if (query.impl === 'virtuoso') {
    const sections = groupByLetter(fresh, (friend) => friend.displayName);
    void sections.map((section) => section.items.length);
  } else {
    // A plain object stands in for the contacts service, so the screen state works on the fresh
    // names instead of the ones already loaded.
    const store = { friends: fresh, groups: [], loading: false, error: '', pendingRequestCount: 0, pendingGroupRequestCount: 0, refreshAll: async () => {} };
    void new ContactsScreenState(store).layout;
  }
  return { indexMs: performance.now() - start, friends: fresh.length };
}

async function runJump(): Promise<BenchResult> {
  await settle();
  const start = performance.now();
  jumpToLetter(JUMP_LETTER);
  for (let frame = 0; frame < MAX_JUMP_FRAMES; frame++) {
    await nextFrame();
    // Looked up again on each frame, because a virtualized list may create or replace its header
    // elements while it moves.
    const header = Array.from(document.querySelectorAll<HTMLElement>('.letter-header')).find((el) => el.dataset.letter === JUMP_LETTER);
    const top = header?.getBoundingClientRect().top;
    // Accepts a header from 1 px above the window's top, which absorbs rounding, to just under 120
    // px below it. One at 300 px is still on its way, or is merely visible further down.
    if (top !== undefined && top >= -1 && top < 120) {
      // The position was read before its frame was necessarily painted, so one more frame is
      // waited for and counted.
      await nextFrame();
      return { jumpMs: performance.now() - start, jumpLanded: 1 };
    }
  }
  // Running out of frames is not an error: the time is still reported, and `jumpLanded` 0 says
  // that it is no landing time.
  return { jumpMs: performance.now() - start, jumpLanded: 0 };
}

async function runScroll(): Promise<BenchResult> {
  await settle();
  const scroller = rowScroller(ROW_SELECTOR);
  const row = document.querySelector<HTMLElement>(ROW_SELECTOR)?.closest<HTMLElement>('.flat-row');
  if (scroller === null || row === null || row === undefined) throw new Error('no scroller');
  // The first row's height is taken for all rows. Letter headers passed on the way count towards
  // the distance too, so slightly fewer than `rows` friends go by.
  const distance = query.number('rows', 1000) * row.getBoundingClientRect().height;
  const durations: number[] = [];
  const start = scroller.scrollTop;
  let last = await nextFrame();
  for (let frame = 0; frame < MAX_SCROLL_FRAMES && scroller.scrollTop - start < distance; frame++) {
    const before = scroller.scrollTop;
    scroller.scrollTop += SCROLL_STEP_PX;
    const now = await nextFrame();
    durations.push(now - last);
    last = now;
    // The browser clamps `scrollTop` at the end of the content. An unchanged value means there is
    // nothing left to scroll, and `scrollReached` then tells whether the distance was covered.
    if (scroller.scrollTop === before) break;
  }
  return { ...frameStats('scroll', durations), scrolledPx: scroller.scrollTop - start, scrollReached: scroller.scrollTop - start >= distance ? 1 : 0 };
}

const container = document.getElementById('root');
if (container !== null) {
  const startMs = performance.now();
  // This scenario mounts no list, as rendering one would compete with the grouping being timed.
  if (query.scenario === 'index') {
    runIndex().then((result) => finish({ impl: query.impl, scenario: query.scenario, ...result }), fail);
  } else {
    // `render` only schedules the work, so the list is not in the document when this returns. The
    // jump and scroll runs therefore settle before they query it.
    createRoot(container).render(query.impl === 'virtuoso' ? <VirtuosoList /> : <QuelloraList />);
    const run = query.scenario === 'scroll' ? runScroll() : query.scenario === 'jump' ? runJump() : openFigure(startMs, ROW_SELECTOR);
    run.then((result) => finish({ impl: query.impl, scenario: query.scenario, ...result }), fail);
  }
}
