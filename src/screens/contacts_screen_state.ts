import type { Contact } from '../models/contact';
import { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { groupByLetter, type LetterSection } from '../services/pinyin_index';
import { ChangeNotifier } from '../ui/change_notifier';
import { layoutSections, type ContactsListLayout } from './contacts_list_layout';
import { isolatedPeerText } from '../services/outside_text';

export const CONTACTS_TITLE = '通讯录';
export const CONTACTS_LOADING_TEXT = '正在加载通讯录';
export const CONTACTS_NO_MATCH_TEXT = '没有匹配的好友';
export const CONTACTS_NO_FRIENDS_TEXT = '还没有好友';
export const CONTACTS_SEARCH_HINT = '搜索好友';

/** What the contacts tab reads of the contacts store. */
export interface ContactsTabStore {
  readonly friends: readonly Contact[];
  readonly groups: readonly unknown[];
  readonly loading: boolean;
  readonly error: string;
  readonly pendingRequestCount: number;
  readonly pendingGroupRequestCount: number;
  refreshAll(): Promise<void>;
}

export type ContactsBody = 'loading' | 'error' | 'list';

/**
 * The contacts tab's own state: the search text and the held index letter.
 * Everything else is read from the store at each rebuild; the letter
 * sections are rebuilt only when the friend list or the query changes.
 */
export class ContactsScreenState extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  private _query = '';
  private _bubbleLetter: string | undefined;
  private _gone = false;
  private _cacheKey: { friends: readonly Contact[]; query: string } | undefined;
  private _visible: readonly Contact[] = [];
  private _sections: readonly LetterSection<Contact>[] = [];
  private _layout: ContactsListLayout = { entries: [], height: 0 };

  constructor(readonly contacts: ContactsTabStore) {
    super();
  }

  get query(): string {
    return this._query;
  }

  get bubbleLetter(): string | undefined {
    return this._bubbleLetter;
  }

  get body(): ContactsBody {
    const empty = this.contacts.friends.length === 0;
    if (this.contacts.loading && empty) return 'loading';
    if (this.contacts.error !== '' && empty) return 'error';
    return 'list';
  }

  get visibleFriends(): readonly Contact[] {
    this._rebuild();
    return this._visible;
  }

  get sections(): readonly LetterSection<Contact>[] {
    this._rebuild();
    return this._sections;
  }

  get layout(): ContactsListLayout {
    this._rebuild();
    return this._layout;
  }

  get letters(): readonly string[] {
    return this.sections.map((section) => section.letter);
  }

  /** Two sections or more. */
  get showIndexBar(): boolean {
    return this.sections.length >= 2;
  }

  get emptyText(): string {
    return this._query !== '' ? CONTACTS_NO_MATCH_TEXT : CONTACTS_NO_FRIENDS_TEXT;
  }

  /** The first refresh, after the first frame, only while the page is still shown. */
  afterFirstFrame(): void {
    if (!this._gone) void this.contacts.refreshAll();
  }

  refresh(): Promise<void> {
    return this.contacts.refreshAll();
  }

  onQueryChanged(text: string): void {
    this._query = text.trim();
    this.notifyListeners();
  }

  setBubbleLetter(letter: string | undefined): void {
    if (this._bubbleLetter === letter) return;
    this._bubbleLetter = letter;
    this.notifyListeners();
  }

  override dispose(): void {
    this._gone = true;
    this.searchController.dispose();
    super.dispose();
  }

  private _rebuild(): void {
    const friends = this.contacts.friends;
    const key = this._cacheKey;
    if (key !== undefined && key.friends === friends && key.query === this._query) return;
    const query = this._query;
    this._visible = query === '' ? friends : friends.filter((friend) => friend.matches(query));
    this._sections = groupByLetter(this._visible, (friend) => friend.displayName);
    this._layout = layoutSections(this._sections);
    this._cacheKey = { friends, query };
  }
}

/** "昵称：…" under a friend whose own remark differs from the nickname; none otherwise. */
export function nicknameLine(contact: Contact): string | undefined {
  return contact.remark !== '' && contact.remark !== contact.nickname ? `昵称：${isolatedPeerText(contact.nickname)}` : undefined;
}
