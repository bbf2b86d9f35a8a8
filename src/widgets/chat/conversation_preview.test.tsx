// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { ConversationPreview, conversationPreviewLines } from './conversation_preview';

// Unmounts what a case rendered, so no tree stays in the document for the next one.
afterEach(cleanup);

/**
 * Builds a conversation whose id and peerID follow isGroup. The defaults leave draft and
 * lastSenderName empty, so with no fields given the preview falls through to the plain kind.
 */
function conversation(fields: Partial<Pick<Conversation, 'draft' | 'isGroup' | 'lastSenderName' | 'preview'>>): Conversation {
  return new Conversation({
    id: fields.isGroup ? 'sg_g1' : 'si_u1_u2',
    peerID: fields.isGroup ? 'g1' : 'u2',
    title: '标题',
    preview: fields.preview ?? '你好',
    time: new Date(0),
    name: '标题',
    faceURL: '',
    unreadCount: 0,
    latestSeq: 0,
    isPinned: false,
    isMuted: false,
    isGroup: fields.isGroup ?? false,
    mentionsMe: false,
    lastSenderName: fields.lastSenderName ?? '',
    draft: fields.draft ?? '',
  });
}

describe('conversationPreviewLines', () => {
  // Rows follow the order of precedence. The first sets a draft and a group sender together to
  // show that the draft wins, and the last gives a one-to-one chat a sender name that must be
  // ignored.
  it.each([
    ['a draft wins over the group sender line', { isGroup: true, lastSenderName: '小明', draft: '未发' }, { kind: 'draft', draft: '未发' }],
    ['a draft in a one-to-one chat', { draft: '稍后' }, { kind: 'draft', draft: '稍后' }],
    ['a group with a last sender', { isGroup: true, lastSenderName: '小明' }, { kind: 'sender', sender: '小明', preview: '你好' }],
    ['a group without a last sender', { isGroup: true }, { kind: 'plain', preview: '你好' }],
    ['a one-to-one chat ignores the sender name', { lastSenderName: '小明' }, { kind: 'plain', preview: '你好' }],
  ])('%s', (_case, fields, lines) => {
    expect(conversationPreviewLines(conversation(fields))).toEqual(lines);
  });
});

describe('ConversationPreview', () => {
  it.each([
    ['draft', { draft: '未发', isGroup: true, lastSenderName: '小明' }, ['草稿：未发']],
    ['sender over preview', { isGroup: true, lastSenderName: '小明' }, ['小明', '你好']],
    ['preview alone', {}, ['你好']],
  ])('draws the %s', (_case, fields, lines) => {
    const { container } = render(<ConversationPreview conversation={conversation(fields)} />);
    // The line class sits on the outer box for a draft or plain preview and on two inner boxes for
    // a sender. The draft mark and its text share one line, so they read back as a single string.
    const shown = [...container.querySelectorAll('.conversation-preview__line')].map((line) => line.textContent);
    expect(shown).toEqual(lines);
  });
});
