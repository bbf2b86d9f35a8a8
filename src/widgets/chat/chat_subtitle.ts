/**
 * The line under a chat's title: who is typing, else the peer's presence in a
 * one-to-one chat or the member count in a group.
 *
 * `online` is undefined until the peer's presence is known; `typing` lists the
 * users typing now.
 */
export function chatSubtitle(
  isGroup: boolean,
  memberCount: number,
  online: boolean | undefined,
  typing: readonly string[],
): string {
  if (typing.length > 0) {
    return !isGroup || typing.length === 1 ? '正在输入…' : `${typing.length} 人正在输入…`;
  }
  if (!isGroup) {
    if (online === undefined) return '';
    return online ? '在线' : '离线';
  }
  // A count of 0 means the group has not been loaded yet.
  return memberCount <= 0 ? '群聊' : `${memberCount} 位成员`;
}
