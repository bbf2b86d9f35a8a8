import type { ChatMessage } from '../models/chat_message';
import { compareChatMessages } from './chat_message_rules';

/** The first index below `end` whose message does not sort before `message` (`end` when none). */
function firstAfter(items: readonly ChatMessage[], message: ChatMessage, end: number): number {
  let low = 0;
  let high = end;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const listed = items[mid];
    if (listed !== undefined && compareChatMessages(listed, message) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The shown messages of one chat, in the chat's order once `sort` ran.
 * Messages added since the last `sort` wait unsorted at the end, as they
 * were added; `sort` then merges them, so a page of older history or a new
 * message costs work for the page, not for the whole history. Lookups by ID
 * and by call ID are kept beside the list, and the read-only copy handed to
 * views stays the same object until the list changes.
 */
export class ChatMessageList {
  private readonly _items: ChatMessage[] = [];
  /** The first listed message of each ID. */
  private readonly _byID = new Map<string, ChatMessage>();
  /** The first listed message of each non-empty call ID. */
  private readonly _byCallID = new Map<string, ChatMessage>();
  /** `_items[0, _sortedLength)` is in the chat's order; the rest was added since. */
  private _sortedLength = 0;
  private _view: readonly ChatMessage[] | undefined;

  get length(): number {
    return this._items.length;
  }

  /** The messages as listed now; only for reading. */
  get items(): readonly ChatMessage[] {
    return this._items;
  }

  /** A frozen copy, the same object until the next change. */
  get view(): readonly ChatMessage[] {
    this._view ??= Object.freeze([...this._items]);
    return this._view;
  }

  has(id: string): boolean {
    return this._byID.has(id);
  }

  get(id: string): ChatMessage | undefined {
    return this._byID.get(id);
  }

  /** The first listed message with the message's ID or, when it has one, its call ID. */
  matchOf(message: ChatMessage): ChatMessage | undefined {
    const byID = this._byID.get(message.id);
    const byCall = message.callID !== '' ? this._byCallID.get(message.callID) : undefined;
    if (byID === undefined || byCall === undefined || byID === byCall) return byID ?? byCall;
    return this._items.indexOf(byID) < this._items.indexOf(byCall) ? byID : byCall;
  }

  /** Adds the message at the end; it keeps the order when it is the newest. */
  push(message: ChatMessage): void {
    const last = this._items.at(-1);
    const inOrder = this._sortedLength === this._items.length && (last === undefined || compareChatMessages(last, message) < 0);
    this._items.push(message);
    if (inOrder) this._sortedLength = this._items.length;
    this._remember(message);
    this._view = undefined;
  }

  /** Puts `next` where `listed` stands; nothing when `listed` is not listed. */
  replace(listed: ChatMessage, next: ChatMessage): void {
    const index = this._items.lastIndexOf(listed);
    if (index < 0) return;
    this._items[index] = next;
    this._handOver(listed, next);
    if (index < this._sortedLength && !this._fitsAt(index)) this._sortedLength = 0;
    this._view = undefined;
  }

  /** Removes every listed message with the ID. */
  removeID(id: string): void {
    if (!this._byID.has(id)) return;
    for (let i = this._items.length - 1; i >= 0; i--) {
      const message = this._items[i];
      if (message?.id !== id) continue;
      this._items.splice(i, 1);
      if (i < this._sortedLength) this._sortedLength--;
      this._forget(message);
    }
    this._view = undefined;
  }

  clear(): void {
    this._items.length = 0;
    this._byID.clear();
    this._byCallID.clear();
    this._sortedLength = 0;
    this._view = undefined;
  }

  /** Brings the list into the chat's order: by time, then by ID. */
  sort(): void {
    const items = this._items;
    if (this._sortedLength === items.length) return;
    const added = items.splice(this._sortedLength).sort(compareChatMessages);
    const first = items[0];
    const last = items.at(-1);
    const oldestAdded = added[0];
    const newestAdded = added.at(-1);
    if (first === undefined || (newestAdded !== undefined && compareChatMessages(newestAdded, first) < 0)) {
      items.unshift(...added);
    } else if (last !== undefined && oldestAdded !== undefined && compareChatMessages(last, oldestAdded) < 0) {
      items.push(...added);
    } else {
      // Newest first, each into its place among the listed ones at or before the last one placed.
      let end = items.length;
      for (let i = added.length - 1; i >= 0; i--) {
        const next = added[i];
        if (next === undefined) continue;
        end = firstAfter(items, next, end);
        items.splice(end, 0, next);
      }
    }
    this._sortedLength = items.length;
    this._view = undefined;
  }

  /** The message at `index` still sorts between its neighbours. */
  private _fitsAt(index: number): boolean {
    const message = this._items[index];
    if (message === undefined) return true;
    const before = index > 0 ? this._items[index - 1] : undefined;
    const after = index + 1 < this._sortedLength ? this._items[index + 1] : undefined;
    return (before === undefined || compareChatMessages(before, message) < 0) && (after === undefined || compareChatMessages(message, after) < 0);
  }

  private _remember(message: ChatMessage): void {
    if (!this._byID.has(message.id)) this._byID.set(message.id, message);
    if (message.callID !== '' && !this._byCallID.has(message.callID)) this._byCallID.set(message.callID, message);
  }

  /** The lookups of `listed` go to `next`, which took its place; what `next` no longer shares is forgotten. */
  private _handOver(listed: ChatMessage, next: ChatMessage): void {
    if (listed.id === next.id && this._byID.get(listed.id) === listed) this._byID.set(next.id, next);
    if (listed.callID !== '' && listed.callID === next.callID && this._byCallID.get(listed.callID) === listed) this._byCallID.set(next.callID, next);
    this._forget(listed);
    this._remember(next);
  }

  /** Drops the lookups of a message that left the list, handing them to a later copy of its ID or call when one is listed. */
  private _forget(message: ChatMessage): void {
    if (this._byID.get(message.id) === message) {
      this._byID.delete(message.id);
      const other = this._items.find((listed) => listed.id === message.id);
      if (other !== undefined) this._byID.set(message.id, other);
    }
    if (message.callID !== '' && this._byCallID.get(message.callID) === message) {
      this._byCallID.delete(message.callID);
      const other = this._items.find((listed) => listed.callID === message.callID);
      if (other !== undefined) this._byCallID.set(message.callID, other);
    }
  }
}
