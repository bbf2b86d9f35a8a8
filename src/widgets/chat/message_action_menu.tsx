import { Clipboard } from '@capacitor/clipboard';
import type { ReactNode } from 'react';
import { MessageKind, type ChatMessage } from '../../models/chat_message';
import { isolatedPeerText } from '../../services/outside_text';
import { messageKindLabel } from './message_kind_label';
import type { MenuItem, Overlay, Point } from '../../ui/overlay';

/** What the message menu offers, in menu order. */
export const MessageAction = {
  copy: 'copy',
  reply: 'reply',
  forward: 'forward',
  pin: 'pin',
  unpin: 'unpin',
  revoke: 'revoke',
  delete: 'delete',
} as const;
export type MessageAction = (typeof MessageAction)[keyof typeof MessageAction];

/** The text form of an action: "MessageAction." and the member's name. */
export function messageActionName(action: MessageAction): string {
  return `MessageAction.${action}`;
}

/** One row of the menu (`_Item`). */
export interface MessageActionItem {
  action: MessageAction;
  label: string;
  destructive: boolean;
}

export interface MessageActionOptions {
  /** Pins may be changed in this conversation now. */
  canPin: boolean;
  /** The user may revoke this message as a group manager. */
  canModerate: boolean;
  isPinned: boolean;
}

/** The entries a message offers, in menu order; a revoked message offers only delete. */
export function messageActionItems(message: ChatMessage, options: MessageActionOptions): MessageActionItem[] {
  const live = !message.isRevoked;
  const notCall = message.callID === '';
  const items: MessageActionItem[] = [];
  const add = (action: MessageAction, label: string, shown: boolean, destructive = false): void => {
    if (shown) items.push({ action, label, destructive });
  };
  add(MessageAction.copy, '复制', live && message.text.trim() !== '');
  add(MessageAction.reply, '回复', live && notCall);
  add(MessageAction.forward, '转发', live && notCall && message.kind !== MessageKind.card);
  add(MessageAction.pin, '置顶消息', options.canPin && live && !options.isPinned);
  add(MessageAction.unpin, '取消置顶', options.canPin && live && options.isPinned);
  add(MessageAction.revoke, message.isMine ? '撤回' : '管理员撤回', (message.isMine || options.canModerate) && live && notCall);
  add(MessageAction.delete, '删除', true, true);
  return items;
}

/** The summary stored with a new pin and shown by the pinned rows. */
export function pinnedSummaryOf(message: ChatMessage): string {
  const text = message.text.trim();
  if (text !== '') return text;
  if (message.kind === MessageKind.file && message.fileName !== '') return `[文件] ${isolatedPeerText(message.fileName)}`;
  if (message.kind === MessageKind.quote) return '[引用消息]';
  return messageKindLabel(message.kind);
}

const ICON_SIZE_PX = 19;

function ActionIcon({ action }: { action: MessageAction }): ReactNode {
  const common = {
    width: ICON_SIZE_PX,
    height: ICON_SIZE_PX,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 1.8,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    'aria-hidden': true,
  } as const;
  switch (action) {
    case MessageAction.copy:
      return (
        <svg {...common}>
          <rect x="8" y="8" width="12" height="12" rx="2" />
          <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
        </svg>
      );
    case MessageAction.reply:
      return (
        <svg {...common}>
          <path d="M10 8 5 12l5 4" />
          <path d="M5 12h9a5 5 0 0 1 5 5v1" />
        </svg>
      );
    case MessageAction.forward:
      return (
        <svg {...common}>
          <path d="m14 8 5 4-5 4" />
          <path d="M19 12h-9a5 5 0 0 0-5 5v1" />
        </svg>
      );
    case MessageAction.pin:
      return (
        <svg {...common} fill="currentColor">
          <path d="M9 3h6l-1 6 4 4H6l4-4-1-6Z" />
          <path d="M12 13v8" />
        </svg>
      );
    case MessageAction.unpin:
      return (
        <svg {...common}>
          <path d="M9 3h6l-1 6 4 4H6l4-4-1-6Z" />
          <path d="M12 13v8" />
        </svg>
      );
    case MessageAction.revoke:
      return (
        <svg {...common}>
          <path d="M9 14 4 9l5-5" />
          <path d="M4 9h10a6 6 0 0 1 0 12h-3" />
        </svg>
      );
    case MessageAction.delete:
      return (
        <svg {...common}>
          <path d="M4 7h16" />
          <path d="M10 11v6M14 11v6" />
          <path d="M6 7l1 13h10l1-13" />
          <path d="M9 7V4h6v3" />
        </svg>
      );
  }
}

/** The popup menu of a long-pressed message bubble. */
export const MessageActionMenu = {
  /** Opens the menu at the press position; answers the chosen action, or nothing when dismissed. */
  show(overlay: Overlay, message: ChatMessage, position: Point, options: MessageActionOptions): Promise<MessageAction | undefined> {
    const items: MenuItem<MessageAction>[] = messageActionItems(message, options).map((item) => ({
      value: item.action,
      label: item.label,
      icon: <ActionIcon action={item.action} />,
      destructive: item.destructive,
    }));
    return overlay.showMenu(position, items);
  },

  /** Puts the text on the clipboard as plain text. */
  async copy(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  },
} as const;
