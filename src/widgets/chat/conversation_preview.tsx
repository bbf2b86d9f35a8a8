import type { ReactNode } from 'react';
import type { Conversation } from '../../models/conversation';
import './conversation_preview.css';

/** What a conversation row's preview shows, in order of precedence. */
export type ConversationPreviewLines =
  | { readonly kind: 'draft'; readonly draft: string }
  | { readonly kind: 'sender'; readonly sender: string; readonly preview: string }
  | { readonly kind: 'plain'; readonly preview: string };

/** A draft wins over everything; a group shows who wrote last above the preview. */
export function conversationPreviewLines(
  conversation: Pick<Conversation, 'draft' | 'isGroup' | 'lastSenderName' | 'preview'>,
): ConversationPreviewLines {
  if (conversation.draft !== '') return { kind: 'draft', draft: conversation.draft };
  if (conversation.isGroup && conversation.lastSenderName !== '') {
    return { kind: 'sender', sender: conversation.lastSenderName, preview: conversation.preview };
  }
  return { kind: 'plain', preview: conversation.preview };
}

export interface ConversationPreviewProps {
  conversation: Conversation;
}

/** The preview line(s) of a conversation row. */
export function ConversationPreview(props: ConversationPreviewProps): ReactNode {
  const lines = conversationPreviewLines(props.conversation);
  switch (lines.kind) {
    // A single line is its own box: one node less in every row of a long list.
    case 'draft':
      return (
        <div className="conversation-preview conversation-preview__line">
          <span className="conversation-preview__draft-mark">草稿：</span>
          <span className="conversation-preview__grey">{lines.draft}</span>
        </div>
      );
    case 'sender':
      return (
        <div className="conversation-preview">
          <div className="conversation-preview__line conversation-preview__sender">{lines.sender}</div>
          <div className="conversation-preview__line conversation-preview__grey">{lines.preview}</div>
        </div>
      );
    case 'plain':
      return <div className="conversation-preview conversation-preview__line conversation-preview__grey">{lines.preview}</div>;
  }
}
