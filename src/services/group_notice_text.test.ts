/*
 * Checks how a group notice's JSON details become a sentence for the chat. The first group feeds
 * `groupNoticeDetail` well-formed, broken and absent details and expects a plain object back in
 * each case. The second runs `groupNoticeText` through a table of content types, where `notice`
 * wraps the details into a message and the optional self ID decides whether a person reads as "你".
 * Expected sentences are compared whole, so punctuation, spaces and the invisible isolate
 * characters count too.
 */
import { describe, expect, it } from 'vitest';
import type { MessageItem } from '../platform/im/im_records';
import { groupNoticeDetail, groupNoticeText } from './group_notice_text';

const SELF = 'u_self';

/**
 * A string goes in unchanged, which lets a row supply broken JSON; other values are serialised
 * first.
 */
function notice(contentType: number, detail: unknown): MessageItem {
  const text = typeof detail === 'string' ? detail : JSON.stringify(detail);
  return { clientMsgID: 'n1', contentType, groupID: 'g1', notificationElem: { detail: text } };
}

/**
 * Without a nickname the key is left out, which differs from the rows that set it to null or to
 * blanks.
 */
const user = (userID: string, nickname?: string) => (nickname === undefined ? { userID } : { userID, nickname });
/**
 * User IDs come out as `id_A` for the name `A`, so a sentence that fell back to the ID would show
 * it.
 */
const users = (...names: string[]) => names.map((name) => user(`id_${name}`, name));

describe('groupNoticeDetail', () => {
  // Arrays, strings and `null` are valid JSON but not objects, so they give the same empty map as
  // text that fails to parse.
  it.each([
    ['an object', '{"a":1,"b":{"c":"d"}}', { a: 1, b: { c: 'd' } }],
    ['an array', '[1,2]', {}],
    ['a string', '"x"', {}],
    ['null', 'null', {}],
    ['text that is not JSON', '{"a":', {}],
    ['an empty text', '', {}],
  ])('decodes %s', (_case, detail, expected) => {
    expect(groupNoticeDetail(notice(1509, detail))).toEqual(expected);
  });

  it.each([
    ['no notification element', { contentType: 1509 }],
    ['no detail', { contentType: 1509, notificationElem: {} }],
    ['a detail that is not text', { contentType: 1509, notificationElem: { detail: 12 } }],
    ['a notification element that is not an object', { contentType: 1509, notificationElem: 'x' }],
  ])('answers an empty map for %s', (_case, item) => {
    // The cast admits shapes the message type would refuse, such as a numeric detail; the function
    // has to check them at run time.
    expect(groupNoticeDetail(item as MessageItem)).toEqual({});
  });

  // A caller may change the answered map; a second call must still read the value 1 from the
  // message and not the caller's 2.
  it('answers a copy that does not share the decoded object between calls', () => {
    const message = notice(1509, { a: 1 });
    const first = groupNoticeDetail(message);
    first['a'] = 2;
    expect(groupNoticeDetail(message)).toEqual({ a: 1 });
  });
});

// Bidirectional controls inside a name are expected to vanish, and names in a right-to-left script
// to come wrapped in U+2068 and U+2069. Without that, a name could change the reading order of the
// sentence built around it.
describe('groupNoticeText', () => {
  // Columns are case name, content type, details, self ID and expected sentence. With more than
  // three invitees the count is the total and not the remainder: A to E give three names and
  // "等5人". Nameless entries are removed before counting, so `{}` plus A to D still gives 4. A null
  // inviter falls through to the operator, while the text 'O' is a present value without a usable
  // name and leaves the sentence without an inviter. For mutes, 3153600000 seconds is already
  // permanent and 3153599999 is not.
  it.each<[string, number, unknown, string | undefined, string]>([
    // 1509: invitations
    ['five invitees by an inviter', 1509, { inviterUser: user('o', 'O'), invitedUserList: users('A', 'B', 'C', 'D', 'E') }, undefined, 'O邀请A、B、C等5人加入了群聊'],
    ['four invitees count every one', 1509, { inviterUser: user('o', 'O'), invitedUserList: users('A', 'B', 'C', 'D') }, undefined, 'O邀请A、B、C等4人加入了群聊'],
    ['three invitees by name', 1509, { inviterUser: user('o', 'O'), invitedUserList: users('A', 'B', 'C') }, undefined, 'O邀请A、B、C加入了群聊'],
    ['one invitee', 1509, { inviterUser: user('o', 'O'), invitedUserList: users('A') }, undefined, 'O邀请A加入了群聊'],
    ['the signed-in user among the invitees', 1509, { inviterUser: user('o', 'O'), invitedUserList: [user(SELF, '自己'), user('b', 'B')] }, SELF, 'O邀请你、B加入了群聊'],
    ['the signed-in user as inviter', 1509, { inviterUser: user(SELF, '自己'), invitedUserList: users('A') }, SELF, '你邀请A加入了群聊'],
    ['the signed-in user without a self ID given', 1509, { inviterUser: user('o', 'O'), invitedUserList: [user(SELF, '自己')] }, undefined, 'O邀请自己加入了群聊'],
    ['the operator when the inviter is missing', 1509, { opUser: user('p', 'P'), invitedUserList: users('A') }, undefined, 'P邀请A加入了群聊'],
    ['the operator when the inviter is null', 1509, { inviterUser: null, opUser: user('p', 'P'), invitedUserList: users('A') }, undefined, 'P邀请A加入了群聊'],
    ['no operator when the inviter is not an object', 1509, { inviterUser: 'O', opUser: user('p', 'P'), invitedUserList: users('A') }, undefined, 'A加入了群聊'],
    ['no inviter at all', 1509, { invitedUserList: users('A', 'B') }, undefined, 'A、B加入了群聊'],
    ['a blank nickname named by its user ID', 1509, { invitedUserList: [user(' u7 ', '  ')] }, undefined, 'u7加入了群聊'],
    ['nickname and ID trimmed', 1509, { invitedUserList: [user('u7', ' 小明 ')] }, undefined, '小明加入了群聊'],
    ['a numeric user ID in text form', 1509, { invitedUserList: [{ userID: 42 }] }, undefined, '42加入了群聊'],
    ['nameless entries dropped', 1509, { inviterUser: user('o', 'O'), invitedUserList: [{}, 'x', null, user('', ''), ...users('A')] }, undefined, 'O邀请A加入了群聊'],
    ['nameless entries not counted', 1509, { invitedUserList: [{}, ...users('A', 'B', 'C', 'D')] }, undefined, 'A、B、C等4人加入了群聊'],
    ['only nameless invitees', 1509, { inviterUser: user('o', 'O'), invitedUserList: [{}, user('', ' ')] }, undefined, '有新成员加入了群聊'],
    ['an invitee list that is not a list', 1509, { inviterUser: user('o', 'O'), invitedUserList: user('a', 'A') }, undefined, '有新成员加入了群聊'],
    ['details that fail to decode', 1509, '{"invitedUserList":[', undefined, '有新成员加入了群聊'],
    // 1510: a member joined
    ['a joined member', 1510, { entrantUser: user('a', 'A') }, undefined, 'A加入了群聊'],
    ['the signed-in user joined', 1510, { entrantUser: user(SELF, '自己') }, SELF, '你加入了群聊'],
    ['a joined member without a usable name', 1510, { entrantUser: { nickname: ' ' } }, undefined, '有新成员加入了群聊'],
    ['no joined member', 1510, {}, undefined, '有新成员加入了群聊'],
    // names written with bidirectional controls or in a right-to-left script
    ['an inviter whose override would turn the sentence', 1509, { inviterUser: user('o', '\u202E群主'), invitedUserList: users('A') }, undefined, '群主邀请A加入了群聊'],
    ['an invitee in Hebrew isolated', 1509, { inviterUser: user('o', 'O'), invitedUserList: users('דוד', 'B') }, undefined, 'O邀请\u2068דוד\u2069、B加入了群聊'],
    ['an entrant whose isolate closer would escape', 1510, { entrantUser: user('a', 'علي\u2069\u202E') }, undefined, '\u2068علي\u2069加入了群聊'],
    ['a muted member with an override', 1512, { mutedUser: user('a', '\u202DA'), mutedSeconds: 60 }, undefined, 'A已被禁言'],
    // 1512 and 1513: member mutes
    ['a member muted for a day', 1512, { mutedUser: user('a', 'A'), mutedSeconds: 86_400 }, undefined, 'A已被禁言'],
    ['a member muted for 100 years', 1512, { mutedUser: user('a', 'A'), mutedSeconds: 3_153_600_000 }, undefined, 'A已被永久禁言'],
    ['a member muted one second short of 100 years', 1512, { mutedUser: user('a', 'A'), mutedSeconds: 3_153_599_999 }, undefined, 'A已被禁言'],
    ['seconds written as text', 1512, { mutedUser: user('a', 'A'), mutedSeconds: '3153600000' }, undefined, 'A已被永久禁言'],
    ['seconds as letters counting as 0', 1512, { mutedUser: user('a', 'A'), mutedSeconds: 'forever' }, undefined, 'A已被禁言'],
    ['fractional seconds counting as 0', 1512, { mutedUser: user('a', 'A'), mutedSeconds: 3_153_600_000.5 }, undefined, 'A已被禁言'],
    ['missing seconds', 1512, { mutedUser: user('a', 'A') }, undefined, 'A已被禁言'],
    ['the signed-in user muted', 1512, { mutedUser: user(SELF, '自己'), mutedSeconds: 60 }, SELF, '你已被禁言'],
    ['a muted nickname kept as written', 1512, { mutedUser: user('a', ' A '), mutedSeconds: 60 }, undefined, ' A 已被禁言'],
    ['a muted member without nickname', 1512, { mutedUser: user('a'), mutedSeconds: 60 }, undefined, '群成员已被禁言'],
    ['a muted member with a null nickname', 1512, { mutedUser: { userID: 'a', nickname: null }, mutedSeconds: 60 }, undefined, '群成员已被禁言'],
    ['a muted member that is not an object', 1512, { mutedUser: 'a', mutedSeconds: 60 }, undefined, '群成员已被禁言'],
    ['a member unmuted', 1513, { mutedUser: user('a', 'A') }, undefined, 'A已被解除禁言'],
    ['the signed-in user unmuted', 1513, { mutedUser: user(SELF, '自己') }, SELF, '你已被解除禁言'],
    ['an unmute without member', 1513, {}, undefined, '群成员已被解除禁言'],
    // 1514 and 1515: the whole group
    ['the whole group muted', 1514, {}, undefined, '群主或群管理已开启全员禁言'],
    ['the whole group unmuted', 1515, 'not json', undefined, '全员禁言已解除'],
    // 1519: announcements
    ['an announcement', 1519, { group: { notification: '周五开会' } }, undefined, '群公告：周五开会'],
    ['an announcement kept as written', 1519, { group: { notification: ' 周五 ' } }, undefined, '群公告： 周五 '],
    ['an empty announcement', 1519, { group: { notification: '' } }, undefined, '群公告已更新'],
    ['an announcement without text', 1519, { group: {} }, undefined, '群公告已更新'],
    ['an announcement whose group is not an object', 1519, { group: '周五开会' }, undefined, '群公告已更新'],
  ])('reads %s', (_case, contentType, detail, selfUserID, expected) => {
    // An undefined column leaves the key out, so the function runs on its own default for the self
    // ID.
    const options = selfUserID === undefined ? {} : { selfUserID };
    expect(groupNoticeText(notice(contentType, detail), options)).toBe(expected);
  });

  // The details carry both an announcement and a muted member, so the missing sentence can come
  // from the content type alone.
  it.each([1500, 1501, 1504, 1508, 1511, 1516, 1520, 1200, 2101, 101, 110])('gives nothing for content type %i', (contentType) => {
    expect(groupNoticeText(notice(contentType, { group: { notification: 'x' }, mutedUser: user('a', 'A') }))).toBeUndefined();
  });

  // An absent content type matches no case and ends in the default branch.
  it('gives nothing for a message without content type', () => {
    expect(groupNoticeText({ notificationElem: { detail: '{}' } })).toBeUndefined();
  });

  // An empty self ID must act like an absent one; compared as it stands, it would equal the ID of
  // a record that has none.
  it('names the signed-in user by nickname when no self ID is given', () => {
    const message = notice(1510, { entrantUser: user(SELF, '自己') });
    expect(groupNoticeText(message)).toBe('自己加入了群聊');
    expect(groupNoticeText(message, { selfUserID: '' })).toBe('自己加入了群聊');
  });
});
