/*
 * Checks that the store behaves as a bounded, insertion-ordered set: it fills one up to its
 * capacity, adds more and asks which IDs survived. The oldest generated ID, m0, serves as the
 * marker, since it is the first to go when one place too many is taken.
 */
import { describe, expect, it } from 'vitest';
import { READ_RECEIPT_CAPACITY, ReadReceiptState } from './read_receipt_state';

function ids(count: number, prefix = 'm'): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i}`);
}

describe('ReadReceiptState', () => {
  it('drops the oldest ID once the store holds more than its capacity', () => {
    const receipts = new ReadReceiptState();
    receipts.remember(ids(READ_RECEIPT_CAPACITY));
    expect(receipts.contains('m0')).toBe(true);

    receipts.remember(['newest']);
    expect(receipts.contains('m0')).toBe(false);
    expect(receipts.contains('m1')).toBe(true);
    expect(receipts.contains('newest')).toBe(true);
  });

  it('drops one oldest ID per addition within a single call', () => {
    const receipts = new ReadReceiptState();
    // Three over capacity push out m0, m1 and m2, so m3 is the oldest one left.
    receipts.remember([...ids(READ_RECEIPT_CAPACITY), 'x', 'y', 'z']);
    expect(['m0', 'm1', 'm2', 'm3'].map((id) => receipts.contains(id))).toEqual([false, false, false, true]);
    expect(['x', 'y', 'z'].every((id) => receipts.contains(id))).toBe(true);
  });

  it('keeps the first place of an ID remembered again', () => {
    const receipts = new ReadReceiptState();
    // One plus capacity minus one fills the store exactly, so nothing is dropped before the last
    // call.
    receipts.remember(['first', ...ids(READ_RECEIPT_CAPACITY - 1)]);
    receipts.remember(['first']);
    receipts.remember(['overflow']);
    // "first" was remembered before every other ID, so it is the one that goes.
    expect(receipts.contains('first')).toBe(false);
    expect(receipts.contains('m0')).toBe(true);
  });

  it.each([
    ['an empty ID offered', [''], ''],
    ['nothing offered', [], ''],
    ['an ID never offered', ['a'], 'b'],
  ])('answers false for %s', (_case, offered, asked) => {
    const receipts = new ReadReceiptState();
    receipts.remember(offered);
    expect(receipts.contains(asked)).toBe(false);
  });

  it('lets empty IDs take no place in the store', () => {
    const receipts = new ReadReceiptState();
    receipts.remember(ids(READ_RECEIPT_CAPACITY));
    // The store is full here, so even one counted empty ID would push out m0.
    receipts.remember(['', '', '']);
    expect(receipts.contains('m0')).toBe(true);
  });
});
