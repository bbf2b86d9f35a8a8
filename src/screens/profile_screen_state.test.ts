/*
 * Pins the texts that the signed-in user's tab shows for the real-name status and for the user's
 * identity. Both functions under test are pure, so each table row is a full case: inputs first,
 * expected result last.
 */
import { describe, expect, it } from 'vitest';
import { SelfProfile } from '../models/self_profile';
import { RealnameStatus } from '../services/realname_service';
import { identityLines, realnameValueText } from './profile_screen_state';

/**
 * Starts from an unverified status that can be submitted; the spread comes last, so a case's own
 * fields win.
 */
function status(changes: Record<string, unknown>): RealnameStatus {
  return RealnameStatus.fromJson({
    status: 'unverified',
    available: true,
    canSubmit: true,
    consentVersion: 'v1',
    remainingAttempts: 3,
    retryAfterSeconds: 0,
    ...changes,
  });
}

describe('realnameValueText', () => {
  // The verified case passes loading as true to show that a known status outranks a reload. Being
  // unverified has two texts, chosen by whether verification is available.
  it.each([
    ['no status, loading', undefined, true, '加载中'],
    ['no status', undefined, false, '查看状态'],
    ['unverified', status({}), false, '未认证'],
    ['unverified, not offered', status({ available: false }), false, '暂未开通'],
    ['pending', status({ status: 'pending' }), false, '核验中'],
    ['verified', status({ status: 'verified', maskedName: '张*', maskedCardNo: '110***********002X', verifiedAt: 1 }), true, '已认证'],
    ['rejected', status({ status: 'rejected' }), false, '未通过'],
    ['unavailable', status({ status: 'unavailable' }), false, '待确认'],
  ])('%s', (_case, value, loading, text) => {
    expect(realnameValueText(value, loading)).toBe(text);
  });
});

// A nickname of spaces falls back to the ID, yet the row stays tappable because a profile exists.
describe('identityLines', () => {
  it.each([
    ['no profile yet', undefined, '10001', { name: '10001', idLine: 'ID: 10001', tappable: false }],
    ['nobody signed in', undefined, '', { name: '未登录', idLine: 'ID: ', tappable: false }],
    ['a nickname of spaces', new SelfProfile('10001', '   ', '', '', 0, 0), '10001', { name: '10001', idLine: 'ID: 10001', tappable: true }],
    ['a nickname', new SelfProfile('10001', '林晓雨', '', '', 0, 0), '10001', { name: '林晓雨', idLine: 'ID: 10001', tappable: true }],
  ])('%s', (_case, profile, userID, lines) => {
    expect(identityLines(profile, userID)).toEqual(lines);
  });
});
