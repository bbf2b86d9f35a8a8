import type { TextEditRequest } from '../widgets/chat/text_edit_sheet';
import { isolatedPeerText } from '../services/outside_text';

/** A yes-or-no question; dismissing it counts as no. */
export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  /** The confirm label in the danger red. */
  danger?: boolean;
}

/** The dialogs and notices the people pages' states call; the views wire them to the overlay. */
export interface PeopleUi {
  /** The application greeting; undefined when cancelled. */
  askReason(title: string, initialText: string): Promise<string | undefined>;
  editText(request: TextEditRequest): Promise<string | undefined>;
  confirm(request: ConfirmRequest): Promise<boolean>;
  success(text: string): void;
  error(text: string): void;
  info(text: string): void;
  /** The error toast for a text, else the success toast. */
  result(error: string | undefined, successText: string): void;
}

export const APPLY_GREETING = '你好，我想加你为好友';

export function applyTitle(displayName: string): string {
  return `添加 ${isolatedPeerText(displayName)}`;
}
