import type { Db } from '../store/db';
import { createGroup } from './im_group_changes';
import { writeGroupNotices } from './im_group_notices';
import { acceptFriendApplication, applyToAddFriend, areFriends } from './im_friends';
import { insertMessage } from './im_messages';
import { CONTENT_TEXT } from './im_message_view';

/** Who the demo's conversations are between: the first two are friends, the third has applied to the first. */
export interface DemoPeople {
  first: string;
  second: string;
  third: string;
}

const MINUTE_MS = 60_000;
export const DEMO_GROUP_NAME = '周末徒步小队';

const ONE_TO_ONE: readonly (readonly ['first' | 'second', string])[] = [
  ['first', '一舟，周六的徒步还去吗？'],
  ['second', '去的！早上八点地铁站见'],
  ['first', '好，我带水和零食'],
  ['second', '那我带相机 📷'],
];

const IN_GROUP: readonly (readonly ['first' | 'second' | 'third', string])[] = [
  ['first', '大家好，这周六走东线～'],
  ['third', '收到，我能带个朋友吗？'],
  ['second', '当然可以，人多热闹'],
];

function text(db: Db, sendID: string, place: Parameters<typeof insertMessage>[1]['place'], content: string, nowMs: number): void {
  insertMessage(db, { place, sendID, contentType: CONTENT_TEXT, elements: { textElem: { content } }, nowMs });
}

/**
 * The conversations of the `npm start` demo, written once: on a later start
 * the two first accounts are friends already and nothing is added again.
 */
export function applyDemoConversations(db: Db, people: DemoPeople, nowMs: number): void {
  if (areFriends(db, people.first, people.second)) return;
  let at = nowMs - 90 * MINUTE_MS;
  const tick = (): number => (at += MINUTE_MS);
  applyToAddFriend(db, people.second, people.first, '我是陈一舟', tick());
  acceptFriendApplication(db, people.first, people.second, '', tick());
  for (const [from, content] of ONE_TO_ONE) {
    const sendID = people[from];
    const recvID = from === 'first' ? people.second : people.first;
    text(db, sendID, { kind: 'single', sendID, recvID }, content, tick());
  }
  try {
    const { group, change } = createGroup(
      db,
      people.first,
      { groupID: '', groupName: DEMO_GROUP_NAME, groupType: 2, faceURL: '', notification: '', introduction: '', ex: '' },
      [people.second, people.third],
      [],
      tick(),
    );
    writeGroupNotices(db, change.notices);
    const groupID = group.groupID;
    for (const [from, content] of IN_GROUP) text(db, people[from], { kind: 'group', groupID }, content, tick());
  } catch (error) {
    // A server rule (such as real-name checks) may refuse the demo group; the rest of the demo stands.
    console.warn(`[stack] demo group not created: ${error instanceof Error ? error.message : String(error)}`);
  }
  applyToAddFriend(db, people.third, people.first, '你好，我是王小北，一起徒步认识的', tick());
}
