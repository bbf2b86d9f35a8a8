import { MessageType, type MessageItem } from '../platform/im/im_records';
import { isolatedPeerText } from './outside_text';

/** The name a notice gives the signed-in user. */
export const NOTICE_SELF_NAME = '你';
/** A mute this long or longer reads as permanent (100 years of 365 days). */
export const PERMANENT_MUTE_SECONDS = 3_153_600_000;
/** An invitation names at most this many members before it counts the rest. */
const NAMED_INVITEES = 3;
const NAME_SEPARATOR = '、';
const UNNAMED_MEMBER = '群成员';
const INTEGER_TEXT = /^[+-]?[0-9]+$/;

export type GroupNoticeDetail = Record<string, unknown>;

/**
 * The notice's details decoded from JSON; an empty map when the message has no
 * details, or they are not JSON or not an object.
 */
export function groupNoticeDetail(message: MessageItem): GroupNoticeDetail {
  const element: unknown = message.notificationElem;
  const detail = isJsonObject(element) ? element['detail'] : undefined;
  const text = typeof detail === 'string' ? detail : '{}';
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? { ...decoded } : {};
  } catch {
    return {};
  }
}

/**
 * The chat's sentence for a group notice, or nothing for a content type that
 * has none. With `selfUserID` the signed-in user reads "你".
 */
export function groupNoticeText(message: MessageItem, options: { selfUserID?: string } = {}): string | undefined {
  const selfUserID = options.selfUserID ?? '';
  switch (message.contentType) {
    case MessageType.MemberInvited:
      return invitationText(groupNoticeDetail(message), selfUserID);
    case MessageType.MemberEnter: {
      const name = noticeUserName(groupNoticeDetail(message)['entrantUser'], selfUserID);
      return `${name === '' ? '有新成员' : name}加入了群聊`;
    }
    case MessageType.GroupMemberMuted: {
      const detail = groupNoticeDetail(message);
      const who = mutedMemberName(detail['mutedUser'], selfUserID);
      return mutedSeconds(detail['mutedSeconds']) >= PERMANENT_MUTE_SECONDS ? `${who}已被永久禁言` : `${who}已被禁言`;
    }
    case MessageType.GroupMemberCancelMuted:
      return `${mutedMemberName(groupNoticeDetail(message)['mutedUser'], selfUserID)}已被解除禁言`;
    case MessageType.GroupMuted:
      return '群主或群管理已开启全员禁言';
    case MessageType.GroupCancelMuted:
      return '全员禁言已解除';
    case MessageType.GroupAnnouncementUpdated: {
      const group = groupNoticeDetail(message)['group'];
      const announcement = isJsonObject(group) ? textForm(group['notification']) : '';
      return announcement === '' ? '群公告已更新' : `群公告：${isolatedPeerText(announcement)}`;
    }
    default:
      return undefined;
  }
}

function invitationText(detail: GroupNoticeDetail, selfUserID: string): string {
  const invited = detail['invitedUserList'];
  const names = Array.isArray(invited)
    ? invited.map((user: unknown) => noticeUserName(user, selfUserID)).filter((name) => name !== '')
    : [];
  const inviterUser = detail['inviterUser'];
  const inviter = noticeUserName(inviterUser ?? detail['opUser'], selfUserID);
  if (names.length === 0) return '有新成员加入了群聊';
  const joined = joinedNames(names);
  return inviter === '' ? `${joined}加入了群聊` : `${inviter}邀请${joined}加入了群聊`;
}

/**
 * "你" for the signed-in user, else the trimmed nickname, else the trimmed
 * user ID; isolated, as the sentence is built around it.
 */
function noticeUserName(user: unknown, selfUserID: string): string {
  if (!isJsonObject(user)) return '';
  const userID = textForm(user['userID']).trim();
  if (selfUserID !== '' && userID === selfUserID) return NOTICE_SELF_NAME;
  const nickname = textForm(user['nickname']).trim();
  return isolatedPeerText(nickname === '' ? userID : nickname);
}

/** Mute notices name the member by the nickname as written (isolated). */
function mutedMemberName(user: unknown, selfUserID: string): string {
  if (!isJsonObject(user)) return UNNAMED_MEMBER;
  if (selfUserID !== '' && textForm(user['userID']) === selfUserID) return NOTICE_SELF_NAME;
  const nickname = user['nickname'];
  return nickname === undefined || nickname === null ? UNNAMED_MEMBER : isolatedPeerText(textForm(nickname));
}

function joinedNames(names: readonly string[]): string {
  if (names.length <= NAMED_INVITEES) return names.join(NAME_SEPARATOR);
  return `${names.slice(0, NAMED_INVITEES).join(NAME_SEPARATOR)}等${names.length}人`;
}

/** A number or its text; 0 when missing or not an integer. */
function mutedSeconds(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  const text = textForm(value).trim();
  return INTEGER_TEXT.test(text) ? Number(text) : 0;
}

/** The text form of a decoded JSON value; empty for a missing value or null. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
