import type { ChatMessage } from '../../models/chat_message';
import { grownAround } from './list_growth';

/** The IDs of a message list in order, and the position of each. */
export interface ListIndex {
  readonly keys: readonly string[];
  readonly index: ReadonlyMap<string, number>;
}

/**
 * Ordinals shared by the lists of one line of growth: each list covers a
 * contiguous run of them, and a list that only gained messages at its ends
 * takes new ordinals beyond the run of the list it grew from.
 */
interface Ordinals {
  readonly of: Map<string, number>;
  /** The run of ordinals handed out so far: [low, high). */
  low: number;
  high: number;
}

/** Positions in one list: ordinals of its run, counted from the run's start. */
class RunIndex implements ReadonlyMap<string, number> {
  constructor(
    readonly ordinals: Ordinals,
    readonly from: number,
    private readonly _keys: readonly string[],
  ) {}

  get size(): number {
    return this._keys.length;
  }

  get(key: string): number | undefined {
    const ordinal = this.ordinals.of.get(key);
    if (ordinal === undefined || ordinal < this.from || ordinal >= this.from + this._keys.length) return undefined;
    return ordinal - this.from;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  forEach(callback: (value: number, key: string, map: ReadonlyMap<string, number>) => void): void {
    this._keys.forEach((key, i) => callback(i, key, this));
  }

  *entries(): MapIterator<[string, number]> {
    for (let i = 0; i < this._keys.length; i++) yield [this._keys[i] ?? '', i];
  }

  *keys(): MapIterator<string> {
    yield* this._keys;
  }

  *values(): MapIterator<number> {
    for (let i = 0; i < this._keys.length; i++) yield i;
  }

  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }
}

interface Built {
  readonly keys: readonly string[];
  readonly index: RunIndex;
}

const built = new WeakMap<readonly ChatMessage[], Built>();
/** The list indexed last: the next list usually grew from it. */
let lastIndexed: readonly ChatMessage[] | undefined;

/** The index of `next` from that of `previous`, when only its ends grew and their ordinals are still free. */
function grownIndex(previous: Built, next: readonly ChatMessage[], offset: number): Built | undefined {
  const ordinals = previous.index.ordinals;
  const from = previous.index.from;
  const behind = next.length - offset - previous.keys.length;
  if ((offset > 0 && from !== ordinals.low) || (behind > 0 && from + previous.keys.length !== ordinals.high)) return undefined;
  const front: string[] = [];
  for (let i = 0; i < offset; i++) front.push(next[i]?.id ?? '');
  const back: string[] = [];
  for (let i = next.length - behind; i < next.length; i++) back.push(next[i]?.id ?? '');
  // A repeated ID keeps the position of its last copy, as a map built afresh would.
  if ([...front, ...back].some((key) => ordinals.of.has(key)) || new Set([...front, ...back]).size !== front.length + back.length) return undefined;
  front.forEach((key, i) => ordinals.of.set(key, from - offset + i));
  back.forEach((key, i) => ordinals.of.set(key, from + previous.keys.length + i));
  ordinals.low = Math.min(ordinals.low, from - offset);
  ordinals.high = Math.max(ordinals.high, from + previous.keys.length + behind);
  const keys = front.length === 0 ? [...previous.keys, ...back] : back.length === 0 ? [...front, ...previous.keys] : [...front, ...previous.keys, ...back];
  return { keys, index: new RunIndex(ordinals, from - offset, keys) };
}

function freshIndex(messages: readonly ChatMessage[]): Built {
  const keys = messages.map((message) => message.id);
  const of = new Map<string, number>();
  keys.forEach((key, i) => of.set(key, i));
  // With a repeated ID the run is not one ordinal per key; such a list never grows in place.
  const ordinals: Ordinals = { of, low: 0, high: of.size === keys.length ? keys.length : Number.POSITIVE_INFINITY };
  return { keys, index: new RunIndex(ordinals, 0, keys) };
}

/**
 * The IDs of a message list and their positions, built once per list. A
 * list that grew at its ends from the list indexed last (an older page in
 * front, new messages behind) costs work for what it gained, not for the
 * whole history.
 */
export function messageListIndex(messages: readonly ChatMessage[]): ListIndex {
  let found = built.get(messages);
  if (found === undefined) {
    const previous = lastIndexed !== undefined ? built.get(lastIndexed) : undefined;
    const offset = previous !== undefined && lastIndexed !== undefined ? grownAround(lastIndexed, messages) : undefined;
    found = (previous !== undefined && offset !== undefined ? grownIndex(previous, messages, offset) : undefined) ?? freshIndex(messages);
    built.set(messages, found);
  }
  lastIndexed = messages;
  return found;
}
