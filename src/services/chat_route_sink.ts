import type { MessageItem } from '../platform/im/im_records';

/**
 * What `ImService` needs of an open chat to hand it the SDK's events. The
 * per-chat `ChatService` implements it; `ImService.attachChat` records it
 * together with an on-screen test.
 */
export interface AttachedChat {
  /** The chat's conversation ID ("si_…" or "sg_…"); used for the on-screen test of notifications. */
  readonly conversationID: string;
  /**
   * A new message of the account, whatever its conversation: the chat maps and
   * inserts it only when it belongs to it, and ignores an ID it already lists
   * (offline backlog and live delivery may both hand over the same message).
   */
  onIncoming(message: MessageItem): void;
  /** The SDK reported the message with this client message ID revoked (never empty). */
  markRevoked(clientMsgID: string): void;
  /** IDs of the user's own messages that a peer has read, in the order reported (never empty). */
  onReadReceipts(messageIDs: readonly string[]): void;
  /** The user emptied this chat's history: nothing listed so far is shown any more. */
  onHistoryCleared(): void;
}

/** Answers whether the chat is visible right now (its page is mounted and its route is current). */
export type ChatOnScreenTest = () => boolean;
