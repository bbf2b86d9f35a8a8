/*
 * Checks on one shared profile how the display name falls back and what copyWith replaces.
 */
import { describe, expect, it } from 'vitest';
import { SelfProfile } from './self_profile';

const PROFILE = new SelfProfile('u1', '小明', 'https://oss.example/a.png', '123456', 3, 0);

describe('SelfProfile', () => {
  it.each([
    ['the trimmed nickname', ' 小明 ', '小明'],
    ['the user ID for a blank nickname', '   ', 'u1'],
  ])('displayName is %s', (_case, nickname, expected) => {
    expect(PROFILE.copyWith({ nickname }).displayName).toBe(expected);
  });

  it('copyWith replaces only what it is given and never the user ID', () => {
    // The 0 and the empty text must count as replacements, since copyWith falls back only on null
    // or undefined.
    const changed = PROFILE.copyWith({ invitedCount: 0, globalRecvMsgOpt: 2, faceURL: '' });
    expect(changed).toEqual(new SelfProfile('u1', '小明', '', '123456', 0, 2));
    expect(PROFILE.invitedCount).toBe(3);
  });
});
