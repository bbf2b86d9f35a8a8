/*
 * Checks two pure functions behind the application cards: which label or buttons a card ends with,
 * and which text lines a group application shows.
 */
import { describe, expect, it } from 'vitest';
import { GroupRequest } from '../models/contact';
import { groupRequestLines } from './group_requests_screen';
import { requestTrailing } from './request_cards';

describe('requestTrailing', () => {
  // An outcome outranks ownership, so an own accepted application reads as accepted, not as
  // waiting. `handling` matters just for a pending application from someone else.
  it.each([
    ['accepted', 1, false, false, { kind: 'label', text: '已同意' }],
    ['refused', -1, false, false, { kind: 'label', text: '已拒绝' }],
    ['an own accepted application', 1, true, false, { kind: 'label', text: '已同意' }],
    ['an own pending application', 0, true, false, { kind: 'label', text: '等待验证' }],
    ['pending', 0, false, false, { kind: 'buttons', handling: false }],
    ['pending with an answer on its way', 0, false, true, { kind: 'buttons', handling: true }],
  ] as const)('%s', (_case, result, isMine, handling, expected) => {
    expect(requestTrailing(result, isMine, handling)).toEqual(expected);
  });
});

describe('groupRequestLines', () => {
  const at = new Date(0);
  it('says what an own and an incoming application ask, with the message when there is one', () => {
    // The own application has an empty message and gives one line; the incoming one adds its
    // message as a second line that may wrap.
    const mine = new GroupRequest('g', '读书会', 'me', 'Me', '', at, '', '', 0, true);
    const incoming = new GroupRequest('g', '读书会', 'u2', '陈一舟', '想加入', at, '', '', 0, false);
    expect(groupRequestLines(mine)).toEqual([{ text: '我申请加入' }]);
    expect(groupRequestLines(incoming)).toEqual([{ text: '申请加入「读书会」' }, { text: '附言：想加入', twoLines: true }]);
  });
});
