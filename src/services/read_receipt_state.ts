/** Most own message IDs remembered as read; the oldest is dropped first. */
export const READ_RECEIPT_CAPACITY = 10_000;

/**
 * The user's own messages that a peer has read, remembered so that a chat
 * opened later still shows them as read. One store per account.
 */
export class ReadReceiptState {
  /** Insertion-ordered; a remembered ID keeps its first place. */
  private readonly ids = new Set<string>();

  remember(messageIDs: readonly string[]): void {
    for (const id of messageIDs) {
      if (id === '') continue;
      this.ids.add(id);
      if (this.ids.size > READ_RECEIPT_CAPACITY) {
        const oldest = this.ids.values().next();
        if (oldest.done !== true) this.ids.delete(oldest.value);
      }
    }
  }

  contains(messageID: string): boolean {
    return messageID !== '' && this.ids.has(messageID);
  }
}
