/*
 * Holds the creation form's name, selection and progress flag, and decides when a creation may
 * start and what follows it. Name and members may be filled in either order, since both are
 * checked only when the creation is asked for. The outcome leaves through the injected functions,
 * and a failure keeps the input for another try.
 */
import type { Conversation } from '../models/conversation';
import { groupConversation } from '../models/group_conversation';
import type { Clock } from '../platform/clock';
import type { CreateGroupResult } from '../services/group_service';
import { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { ChangeNotifier } from '../ui/change_notifier';

export const NAME_REQUIRED_TEXT = '请输入群名称';
export const MEMBERS_REQUIRED_TEXT = '请至少选择一位成员';
export const CREATE_FAILED_TEXT = '建群失败';

export interface GroupCreateDeps {
  createGroup(memberUserIDs: readonly string[], name: string): Promise<CreateGroupResult>;
  /** The member picker over the friends; undefined when left by back. */
  pickMembers(): Promise<string[] | undefined>;
  toastError(text: string): void;
  /** Replaces the creation page by the new group's chat. */
  replaceWithChat(conversation: Conversation): void;
  clock: Clock;
}

/** The group creation page: a name, the chosen friends, and the creation. */
export class GroupCreateScreenState extends ChangeNotifier {
  readonly _name = new TextEditingController();
  _selected: readonly string[] = [];
  _creating = false;

  constructor(private readonly _deps: GroupCreateDeps) {
    super();
  }

  get selectionText(): string {
    return this._selected.length === 0 ? '未选择' : `已选 ${this._selected.length} 人`;
  }

  async _pickMembers(): Promise<void> {
    const chosen = await this._deps.pickMembers();
    // Undefined keeps the earlier selection, whereas an empty array would replace it and clear the
    // choice. The page may also have closed during the await.
    if (chosen === undefined || this.disposed) return;
    this._selected = chosen;
    this.notifyListeners();
  }

  async _create(): Promise<void> {
    // The flag is set before the first await, so a second tap cannot start another creation even
    // if the button is not yet redrawn as disabled.
    if (this._creating) return;
    const name = this._name.text.trim();
    if (name === '') {
      this._deps.toastError(NAME_REQUIRED_TEXT);
      return;
    }
    if (this._selected.length === 0) {
      this._deps.toastError(MEMBERS_REQUIRED_TEXT);
      return;
    }
    this._creating = true;
    this.notifyListeners();
    const result = await this._deps.createGroup(this._selected, name);
    if (this.disposed) return;
    this._creating = false;
    this.notifyListeners();
    // Success needs both a missing error and a group ID; a result with neither ends in the
    // fallback text below.
    if (result.error === undefined && result.groupID !== undefined) {
      this._deps.replaceWithChat(groupConversation(result.groupID, name, '', this._deps.clock.now()));
      return;
    }
    this._deps.toastError(result.error !== undefined && result.error !== '' ? result.error : CREATE_FAILED_TEXT);
  }

  override dispose(): void {
    this._name.dispose();
    super.dispose();
  }
}
