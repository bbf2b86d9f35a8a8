/** Conversation IDs of one-to-one chats start with this. */
export const SINGLE_CHAT_PREFIX = 'si_';
/** Conversation IDs of group chats start with this. */
export const GROUP_CHAT_PREFIX = 'sg_';

const ID_SEPARATOR = '_';

/**
 * The ID of the one-to-one chat between two users: both IDs sorted by plain
 * string order (UTF-16 code units, so "u10" before "u2") and joined, which
 * gives both sides the same ID.
 */
export function singleConversationID(userA: string, userB: string): string {
  const [first, second] = userA <= userB ? [userA, userB] : [userB, userA];
  return `${SINGLE_CHAT_PREFIX}${first}${ID_SEPARATOR}${second}`;
}

export function groupConversationID(groupID: string): string {
  return `${GROUP_CHAT_PREFIX}${groupID}`;
}

export interface ConversationFields {
  id: string;
  /** The group ID or the peer's user ID; may be empty. */
  peerID: string;
  title: string;
  /** One-line summary of the latest message. */
  preview: string;
  /** Send time of the latest message; the epoch when unknown. */
  time: Date;
  /** What the avatar takes its initials from. */
  name: string;
  faceURL: string;
  unreadCount: number;
  /** Server sequence number of the latest message, 0 when unknown. */
  latestSeq: number;
  isPinned: boolean;
  isMuted: boolean;
  isGroup: boolean;
  mentionsMe: boolean;
  lastSenderName: string;
  /** Trimmed; empty when none. */
  draft: string;
}

/** What a page knows when it opens a chat that has no row yet. */
export interface NewChatFields {
  id: string;
  /** The page's display name for the peer or group, with the page's own fallback. */
  title: string;
  /** The raw display name; may be empty. */
  name: string;
  faceURL: string;
  /** The peer's user ID for a one-to-one chat, else empty. */
  peerID: string;
  /** Now, as the page's clock tells it. */
  time: Date;
}

/**
 * One row of the conversation list. Immutable: rows are replaced, never
 * changed.
 */
export class Conversation implements ConversationFields {
  readonly id: string;
  readonly peerID: string;
  readonly title: string;
  readonly preview: string;
  readonly time: Date;
  readonly name: string;
  readonly faceURL: string;
  readonly unreadCount: number;
  readonly latestSeq: number;
  readonly isPinned: boolean;
  readonly isMuted: boolean;
  readonly isGroup: boolean;
  readonly mentionsMe: boolean;
  readonly lastSenderName: string;
  readonly draft: string;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.peerID = fields.peerID;
    this.title = fields.title;
    this.preview = fields.preview;
    this.time = fields.time;
    this.name = fields.name;
    this.faceURL = fields.faceURL;
    this.unreadCount = fields.unreadCount;
    this.latestSeq = fields.latestSeq;
    this.isPinned = fields.isPinned;
    this.isMuted = fields.isMuted;
    this.isGroup = fields.isGroup;
    this.mentionsMe = fields.mentionsMe;
    this.lastSenderName = fields.lastSenderName;
    this.draft = fields.draft;
    Object.freeze(this);
  }

  /** The row a page builds to open a chat before any row for it is listed. */
  static forNewChat(fields: NewChatFields): Conversation {
    return new Conversation({
      ...fields,
      preview: '',
      unreadCount: 0,
      latestSeq: 0,
      isPinned: false,
      isMuted: false,
      isGroup: fields.id.startsWith(GROUP_CHAT_PREFIX),
      mentionsMe: false,
      lastSenderName: '',
      draft: '',
    });
  }

  /**
   * Where a send or a forward goes: the peer's user ID, the group ID, or ""
   * when the row cannot be resolved for `selfUserID` (the forward path
   * refuses such a target).
   */
  targetID(selfUserID: string): string {
    if (this.peerID !== '') return this.peerID;
    if (this.id.startsWith(GROUP_CHAT_PREFIX)) return this.id.slice(GROUP_CHAT_PREFIX.length);
    if (!this.id.startsWith(SINGLE_CHAT_PREFIX)) return this.id;
    const rest = this.id.slice(SINGLE_CHAT_PREFIX.length);
    if (selfUserID === '') return '';
    const selfFirst = `${selfUserID}${ID_SEPARATOR}`;
    if (rest.startsWith(selfFirst)) return rest.slice(selfFirst.length);
    const selfLast = `${ID_SEPARATOR}${selfUserID}`;
    if (rest.endsWith(selfLast)) return rest.slice(0, rest.length - selfLast.length);
    return '';
  }
}
