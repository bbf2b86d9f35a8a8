import type { Contact } from '../models/contact';
import { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { ChangeNotifier } from '../ui/change_notifier';

export const MEMBER_SEARCH_HINT = '搜索好友';
export const MEMBER_NO_MATCH_TEXT = '没有匹配的结果';
export const MEMBER_NOBODY_TEXT = '没有可选的人';

/** What the picker reads of the contacts store. */
export interface MemberPickerContacts {
  readonly friends: readonly Contact[];
}

/** How an opener sets the picker up. */
export interface MemberPickerOptions {
  contacts: MemberPickerContacts;
  title: string;
  /** User IDs never offered. */
  excluded?: ReadonlySet<string>;
  confirmLabel: string;
  /** Offered instead of the friend list. */
  candidates?: readonly Contact[];
  /** Exactly one user: ticking replaces the previous pick. */
  single?: boolean;
}

/**
 * The member picker's state: the search text and the picks in the order
 * they were made. The source list is read afresh on every rebuild; a pick
 * hidden by the search stays picked.
 */
export class MemberPickerScreenState extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  private readonly _selected = new Set<string>();
  private _query = '';

  constructor(readonly options: MemberPickerOptions) {
    super();
  }

  get single(): boolean {
    return this.options.single ?? false;
  }

  get query(): string {
    return this._query;
  }

  /** The picked user IDs in the order they were ticked. */
  get selected(): readonly string[] {
    return [...this._selected];
  }

  isSelected(userID: string): boolean {
    return this._selected.has(userID);
  }

  get visible(): readonly Contact[] {
    const source = this.options.candidates ?? this.options.contacts.friends;
    const excluded = this.options.excluded;
    return source.filter((contact) => !(excluded?.has(contact.userID) ?? false) && (this._query === '' || contact.matches(this._query)));
  }

  get emptyText(): string {
    return this._query !== '' ? MEMBER_NO_MATCH_TEXT : MEMBER_NOBODY_TEXT;
  }

  /** "已选 N 人" in a multiple picker with picks; none otherwise. */
  get subtitle(): string | undefined {
    return !this.single && this._selected.size > 0 ? `已选 ${this._selected.size} 人` : undefined;
  }

  get confirmText(): string {
    const label = this.options.confirmLabel;
    return !this.single && this._selected.size > 0 ? `${label}(${this._selected.size})` : label;
  }

  get canConfirm(): boolean {
    return this._selected.size > 0;
  }

  onChanged(text: string): void {
    this._query = text.trim();
    this.notifyListeners();
  }

  toggle(userID: string): void {
    if (this._selected.has(userID)) {
      this._selected.delete(userID);
    } else {
      if (this.single) this._selected.clear();
      this._selected.add(userID);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.searchController.dispose();
    super.dispose();
  }
}
