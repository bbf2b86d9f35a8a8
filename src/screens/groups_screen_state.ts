import type { GroupSummary } from '../models/contact';
import type { Conversation } from '../models/conversation';
import { groupConversation } from '../models/group_conversation';
import type { Clock } from '../platform/clock';
import { errorText } from '../services/error_text';
import { MEMBERSHIP_CHECK_FAILED_TEXT, NOT_A_MEMBER_TEXT } from './group_preview_screen_state';

export interface GroupsScreenDeps {
  checkGroupMembership(groupID: string): Promise<boolean>;
  /** The row is still on screen. */
  isShown(): boolean;
  toastInfo(text: string): void;
  toastError(text: string): void;
  openChat(conversation: Conversation): void;
  clock: Clock;
}

/** The subtitle of the joined-groups page. */
export function groupCountText(groups: readonly GroupSummary[]): string {
  return `${groups.length} 个群`;
}

/** A tap on a joined group: asks whether the user is still in it before its chat opens. */
export async function openJoinedGroup(group: GroupSummary, deps: GroupsScreenDeps): Promise<void> {
  let member: boolean;
  try {
    member = await deps.checkGroupMembership(group.groupID);
  } catch (error) {
    if (deps.isShown()) deps.toastError(errorText(error, MEMBERSHIP_CHECK_FAILED_TEXT));
    return;
  }
  if (!deps.isShown()) return;
  if (!member) {
    deps.toastInfo(NOT_A_MEMBER_TEXT);
    return;
  }
  deps.openChat(groupConversation(group.groupID, group.name, group.faceURL, deps.clock.now()));
}
