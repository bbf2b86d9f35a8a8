/*
 * Checks the contacts tab's state and its list geometry without rendering anything. A plain store
 * with settable fields feeds a real `ContactsScreenState`, whose getters read the store on access,
 * so a test changes a field and reads the result with no notification between. The geometry tests
 * take their sections and layout from that same state, which runs them through the real letter
 * grouping as well as the offset arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../models/contact';
import { entriesWithin, FRIEND_ROW_HEIGHT_PX, jumpOffset, LETTER_HEADER_HEIGHT_PX } from './contacts_list_layout';
import {
  CONTACTS_NO_FRIENDS_TEXT,
  CONTACTS_NO_MATCH_TEXT,
  ContactsScreenState,
  nicknameLine,
  type ContactsTabStore,
} from './contacts_screen_state';

class Store implements ContactsTabStore {
  friends: readonly Contact[] = [];
  groups: readonly unknown[] = [];
  loading = false;
  error = '';
  pendingRequestCount = 0;
  pendingGroupRequestCount = 0;
  refreshes = 0;
  /**
   * Counts calls and loads nothing, so the friends stay as the test set them.
   */
  async refreshAll(): Promise<void> {
    this.refreshes += 1;
  }
}

/**
 * The ID is derived from the name, so names within one list should differ.
 */
function friend(name: string, remark = ''): Contact {
  return new Contact(`id-${name}`, name, '', remark);
}

function tab(friends: readonly Contact[] = []): { state: ContactsScreenState; store: Store } {
  const store = new Store();
  store.friends = friends;
  return { state: new ContactsScreenState(store), store };
}

describe('ContactsScreenState body', () => {
  // The pairs differ in whether friends are loaded: the same flags give a hint without friends and
  // the list with them.
  it.each([
    ['loading without friends', { loading: true, error: '' }, [], 'loading'],
    ['a failure without friends', { loading: false, error: '通讯录加载失败，请重试' }, [], 'error'],
    ['a failing refresh over loaded friends', { loading: false, error: '网络异常' }, [friend('amy')], 'list'],
    ['a refresh over loaded friends', { loading: true, error: '' }, [friend('amy')], 'list'],
    ['nothing at all', { loading: false, error: '' }, [], 'list'],
  ] as const)('%s shows %s', (_case, flags, friends, body) => {
    const { state, store } = tab(friends);
    store.loading = flags.loading;
    store.error = flags.error;
    expect(state.body).toBe(body);
  });

  it('says there are no friends, or no match for a query, and shows no index bar then', () => {
    const { state } = tab([friend('amy'), friend('张三')]);
    expect(state.showIndexBar).toBe(true);
    // The surrounding spaces are trimmed before matching.
    state.onQueryChanged('  nobody ');
    expect([state.visibleFriends, state.emptyText, state.showIndexBar]).toEqual([[], CONTACTS_NO_MATCH_TEXT, false]);
    expect(tab().state.emptyText).toBe(CONTACTS_NO_FRIENDS_TEXT);
  });

  it('shows no index bar for friends under one letter', () => {
    // Both names fall under A, the second by its pinyin, which makes one section where the bar
    // needs two.
    expect(tab([friend('amy'), friend('艾米')]).state.showIndexBar).toBe(false);
  });

  it('filters live and in store order, and reuses its sections while nothing changed', () => {
    const { state, store } = tab([friend('张三'), friend('amy', '张老师')]);
    const sections = state.sections;
    // `toBe` compares identity, so a rebuild with equal contents would fail here.
    expect(state.sections).toBe(sections);
    state.onQueryChanged('张');
    // The second friend matches through the remark; the nickname "amy" has no such character.
    expect(state.visibleFriends.map((c) => c.nickname)).toEqual(['张三', 'amy']);
    state.onQueryChanged('');
    // A new array is assigned because the cache compares the list by reference; pushing into the
    // old one would go unnoticed.
    store.friends = [friend('bob')];
    expect(state.letters).toEqual(['B']);
  });

  it('runs the first refresh after the first frame only while shown', () => {
    const shown = tab();
    shown.state.afterFirstFrame();
    expect(shown.store.refreshes).toBe(1);
    const gone = tab();
    gone.state.dispose();
    gone.state.afterFirstFrame();
    expect(gone.store.refreshes).toBe(0);
  });

  // The last two cases cover text direction: an override character is dropped, and a Hebrew name
  // is wrapped in isolate marks so it cannot reorder the label.
  it.each([
    ['a remark that differs', friend('陈一舟', '老陈'), '昵称：陈一舟'],
    ['a remark equal to the nickname', friend('陈一舟', '陈一舟'), undefined],
    ['no remark', friend('陈一舟'), undefined],
    ['a nickname whose override would turn the line', friend('\u202E舟一陈', '老陈'), '昵称：舟一陈'],
    ['a nickname in Hebrew', friend('דוד', '老戴'), '昵称：\u2068דוד\u2069'],
  ])('the nickname line for %s', (_case, contact, line) => {
    expect(nicknameLine(contact)).toBe(line);
  });
});

describe('contacts list geometry', () => {
  // Four sections: A with two rows, B and M with one each, Z with two.
  const sections = tab([friend('amy'), friend('ann'), friend('bob'), friend('mia'), friend('zoe'), friend('zed')]).state.sections;
  const A = 2 * FRIEND_ROW_HEIGHT_PX + LETTER_HEADER_HEIGHT_PX;
  const B = FRIEND_ROW_HEIGHT_PX + LETTER_HEADER_HEIGHT_PX;

  it('puts the wanted header right under the top bar, counting from the end of the content', () => {
    // Content: 300 px above the sections, the sections, the 24 px spacer; viewport 200 px.
    const total = sections.reduce((sum, s) => sum + s.items.length * FRIEND_ROW_HEIGHT_PX + LETTER_HEADER_HEIGHT_PX, 0);
    const content = 300 + total + 24;
    const geometry = { minScrollExtent: 0, maxScrollExtent: content - 200, viewportHeight: 200, topPadding: 56 };
    // The sections measure 6 × 66.6 + 4 × 26 = 503.6 px. M starts after A (159.2) and B (92.6), at
    // 551.8, and less the 56 px bar the target is 495.8, below the limit of 627.6.
    expect(jumpOffset(sections, 'M', geometry)).toBeCloseTo(300 + A + B - 56);
    expect(jumpOffset(sections, 'A', geometry)).toBeCloseTo(300 - 56);
  });

  it('stops at the end of a short list and at the start', () => {
    const geometry = { minScrollExtent: 0, maxScrollExtent: 100, viewportHeight: 800, topPadding: 56 };
    // Z would need 660.8 px, so the limit of 100 wins.
    expect(jumpOffset(sections, 'Z', geometry)).toBe(100);
    expect(jumpOffset(sections, 'A', { ...geometry, maxScrollExtent: 0 })).toBe(0);
  });

  it('renders only the entries meeting the viewport and its overscan', () => {
    const { state } = tab(Array.from({ length: 300 }, (_, i) => friend(`user${String(i).padStart(3, '0')}`)));
    // With one header, row i starts at 26 + 66.6 × i, so rows 29 (1957.4) to 41 (2756.6) are
    // returned, 13 in all.
    const shown = entriesWithin(state.layout, 2000, 2800, 0);
    expect(shown.length).toBeLessThan(20);
    const first = shown[0];
    const last = shown.at(-1);
    expect(first !== undefined && first.top <= 2000 && first.top + FRIEND_ROW_HEIGHT_PX > 2000).toBe(true);
    expect(last !== undefined && last.top < 2800).toBe(true);
  });
});
