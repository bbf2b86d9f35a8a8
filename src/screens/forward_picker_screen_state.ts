import type { Conversation } from '../models/conversation';
import { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { ChangeNotifier } from '../ui/change_notifier';

export const FORWARD_PICKER_TITLE = '转发到';
export const FORWARD_SEARCH_HINT = '搜索会话';
export const FORWARD_NO_MATCH_TEXT = '没有匹配的会话';
export const FORWARD_NO_CONVERSATIONS_TEXT = '暂无会话';

/** What the picker reads of the messaging hub. */
export interface ForwardPickerIm {
  readonly conversations: readonly Conversation[];
}

/** Conversations whose title contains `query` regardless of case, in list order; all of them for an empty query. */
export function filterForwardTargets(conversations: readonly Conversation[], query: string): readonly Conversation[] {
  if (query === '') return conversations;
  const needle = query.toLowerCase();
  return conversations.filter((c) => c.title.toLowerCase().includes(needle));
}

/**
 * The forward picker's state: the search text and the hub's conversations it
 * lets through. The list is read afresh on every rebuild; the page does not
 * follow the hub's changes by itself.
 */
export class ForwardPickerScreenState extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  private _query = '';

  constructor(readonly im: ForwardPickerIm) {
    super();
  }

  /** The search text trimmed. */
  get query(): string {
    return this._query;
  }

  get filtered(): readonly Conversation[] {
    return filterForwardTargets(this.im.conversations, this._query);
  }

  /** The hint shown when `filtered` is empty. */
  get emptyText(): string {
    return this._query === '' ? FORWARD_NO_CONVERSATIONS_TEXT : FORWARD_NO_MATCH_TEXT;
  }

  onChanged(text: string): void {
    this._query = text.trim();
    this.notifyListeners();
  }

  override dispose(): void {
    this.searchController.dispose();
    super.dispose();
  }
}
