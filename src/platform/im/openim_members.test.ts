/*
 * Pins the conversions and role checks that turn SDK member records into what the app reads,
 * calling the pure helpers directly with literal records, so no SDK or shared state is involved.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../services/errors';
import { memberFromSdk, MEMBER_LIST_HIDDEN_TEXT, ownerAndAdmins, requireMemberListVisible } from './openim_members';

describe('group members from the OpenIM SDK', () => {
  // 1798325606999 / 1000 is 1798325606.999 and floors to 1798325606; zero and undefined skip the
  // division and come back unchanged.
  it.each([
    [1798325606000, 1798325606],
    [1798325606999, 1798325606],
    [0, 0],
    [undefined, undefined],
  ])('reads a mute end of %s ms as %s s', (ms, seconds) => {
    expect(memberFromSdk({ userID: 'u1', muteEndTime: ms }).muteEndTime).toBe(seconds);
  });

  it('keeps only the owner and the admins of what the SDK answers for them', () => {
    // `x` has no `roleLevel`, which counts as 0 and so falls below the admin level of 60.
    const members = [
      { userID: 'o', roleLevel: 100 },
      { userID: 'a', roleLevel: 60 },
      { userID: 'm', roleLevel: 20 },
      { userID: 'x' },
    ];
    expect(ownerAndAdmins(members).map((m) => m.userID)).toStrictEqual(['o', 'a']);
  });

  // An undefined `self` also counts as level 0, hence refused.
  it.each([
    ['a plain member of a managers-only group', { lookMemberInfo: 1 }, { roleLevel: 20 }, true],
    ['someone the SDK does not know as a member', { lookMemberInfo: 1 }, undefined, true],
    ['an admin of a managers-only group', { lookMemberInfo: 1 }, { roleLevel: 60 }, false],
    ['a plain member of an open group', { lookMemberInfo: 0 }, { roleLevel: 20 }, false],
  ])('%s: refused %s', (_name, group, self, refused) => {
    // Wrapped in a function because `toThrow` must make the call itself to catch the error.
    const check = () => requireMemberListVisible({ groupID: 'g1', ...group }, self);
    if (refused) {
      expect(check).toThrow(PlatformError);
      expect(check).toThrow(MEMBER_LIST_HIDDEN_TEXT);
    } else {
      expect(check).not.toThrow();
    }
  });
});
