// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Contact } from '../models/contact';
import { chatWithPicked, singleChatWith } from './people_pages';

const NOW = new Date(Date.UTC(2026, 0, 1));

describe('chats opened before any row exists', () => {
  it('gives both sides the same conversation ID', () => {
    // The two IDs are ordered as strings, where "u10" comes before "u2"; ordering by number would
    // give the reverse. Both sides must agree on one ID.
    expect(singleChatWith('u10', 'u2', 'x', '', NOW).id).toBe('si_u10_u2');
    expect(singleChatWith('u2', 'u10', 'x', '', NOW).id).toBe('si_u10_u2');
  });

  it('names a picked friend by the remark, else the nickname, and anybody else by the ID', () => {
    // The last argument is the remark. The second friend has an empty one, which must fall through
    // to the nickname instead of giving a blank title.
    const friends = [new Contact('u2', '陈一舟', 'https://oss.example/c.png', '老陈'), new Contact('u3', '王小北', '', '')];
    const withRemark = chatWithPicked('me', 'u2', friends, NOW);
    expect([withRemark.title, withRemark.name, withRemark.faceURL, withRemark.peerID, withRemark.isGroup, withRemark.unreadCount]).toEqual([
      '老陈',
      '老陈',
      'https://oss.example/c.png',
      'u2',
      false,
      0,
    ]);
    expect(chatWithPicked('me', 'u3', friends, NOW).title).toBe('王小北');
    // Not among the friends, so the ID becomes the title and the avatar stays empty.
    expect(chatWithPicked('me', 'u9', friends, NOW)).toMatchObject({ title: 'u9', faceURL: '', peerID: 'u9' });
  });
});
