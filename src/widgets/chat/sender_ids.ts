import type { ChatMessage } from '../../models/chat_message';
import { grownAround } from './list_growth';

/**
 * The distinct senders of the chat's message list. A list that only grew at
 * its ends (an older page, new messages) adds the senders of what it gained
 * instead of going over the whole history again.
 */
export class SenderIDs {
  private _list: readonly ChatMessage[] = [];
  private _ids = new Set<string>();
  private _shown: readonly string[] = [];

  /** The same array while the senders stay the same. */
  of(messages: readonly ChatMessage[]): readonly string[] {
    if (messages === this._list) return this._shown;
    const front = grownAround(this._list, messages);
    if (front === undefined) {
      this._ids = new Set(messages.map((message) => message.senderID));
    } else {
      const behind = messages.length - front - this._list.length;
      for (let i = 0; i < front; i++) this._add(messages[i]);
      for (let i = messages.length - behind; i < messages.length; i++) this._add(messages[i]);
    }
    this._list = messages;
    if (front === undefined || this._ids.size !== this._shown.length) this._shown = [...this._ids];
    return this._shown;
  }

  private _add(message: ChatMessage | undefined): void {
    if (message !== undefined) this._ids.add(message.senderID);
  }
}
