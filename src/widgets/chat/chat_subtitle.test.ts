/*
 * Checks each branch of chatSubtitle through one table: typing first, then presence for a
 * one-to-one chat or the member count for a group. Each row's name doubles as the test title, and
 * the expected text is matched exactly.
 */
import { describe, expect, it } from 'vitest';
import { chatSubtitle } from './chat_subtitle';

describe('chatSubtitle', () => {
  // Columns are positional, so the tuple type keeps isGroup, memberCount, online, typing and text
  // in step with the callback below.
  it.each<[string, boolean, number, boolean | undefined, string[], string]>([
    ['one user typing in a one-to-one chat', false, 0, true, ['u1'], '正在输入…'],
    ['typing in a one-to-one chat always reads the same', false, 0, false, ['u1', 'u2'], '正在输入…'],
    ['one user typing in a group', true, 12, undefined, ['u1'], '正在输入…'],
    ['two users typing in a group', true, 12, undefined, ['u1', 'u2'], '2 人正在输入…'],
    ['typing wins over presence', false, 0, false, ['u1'], '正在输入…'],
    ['presence not yet reported', false, 0, undefined, [], ''],
    ['peer online', false, 0, true, [], '在线'],
    ['peer offline', false, 0, false, [], '离线'],
    ['group whose count is not loaded', true, 0, undefined, [], '群聊'],
    ['group with a negative count', true, -1, undefined, [], '群聊'],
    ['group with one member', true, 1, undefined, [], '1 位成员'],
    ['group with members; presence is ignored', true, 128, true, [], '128 位成员'],
  ])('%s', (_case, isGroup, memberCount, online, typing, text) => {
    expect(chatSubtitle(isGroup, memberCount, online, typing)).toBe(text);
  });
});
