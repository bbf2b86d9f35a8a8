import type { Clock } from '../platform/clock';

/** How long one typing report holds, in ms. */
export const TYPING_TTL_MS = 6_000;

/**
 * Who is typing in which conversation. Expiry has no timer: an expired
 * entry is dropped the next time its conversation's list is read.
 */
export class TypingTracker {
  readonly ttl = TYPING_TTL_MS;
  /** Conversation ID to user ID to the epoch ms at which the report expires; maps keep report order. */
  private readonly entries = new Map<string, Map<string, number>>();

  constructor(private readonly _clock: Pick<Clock, 'now'>) {}

  update(conversationID: string, userID: string, typing: boolean): void {
    if (conversationID === '' || userID === '') return;
    let users = this.entries.get(conversationID);
    if (typing) {
      if (users === undefined) {
        users = new Map();
        this.entries.set(conversationID, users);
      }
      // Setting an existing key keeps its place: a user stays where the first report put them.
      users.set(userID, this._clock.now() + this.ttl);
      return;
    }
    if (users === undefined) return;
    users.delete(userID);
    if (users.size === 0) this.entries.delete(conversationID);
  }

  typingUsers(conversationID: string): string[] {
    const users = this.entries.get(conversationID);
    if (users === undefined) return [];
    const now = this._clock.now();
    for (const [userID, expiresAt] of users) {
      if (expiresAt <= now) users.delete(userID);
    }
    if (users.size === 0) {
      this.entries.delete(conversationID);
      return [];
    }
    return [...users.keys()];
  }

  clear(conversationID: string): void {
    this.entries.delete(conversationID);
  }

  clearAll(): void {
    this.entries.clear();
  }
}
