/** What a bubble shows. Never stored or sent; only bubbles and summaries branch on it. */
export const MessageKind = {
  text: 'text',
  image: 'image',
  voice: 'voice',
  video: 'video',
  file: 'file',
  location: 'location',
  card: 'card',
  quote: 'quote',
  merge: 'merge',
  system: 'system',
  unknown: 'unknown',
} as const;
export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];

/** Delivery state of an own message. */
export const ChatMessageSendStatus = {
  /** Appended locally, not yet confirmed. */
  sending: 'sending',
  succeeded: 'succeeded',
  failed: 'failed',
} as const;
export type ChatMessageSendStatus = (typeof ChatMessageSendStatus)[keyof typeof ChatMessageSendStatus];

/** Every field of a message; the optional ones default to 0, "" or false ("none"). */
export interface ChatMessageFields {
  /** Client message ID: the key of the message everywhere. */
  id: string;
  senderID: string;
  senderName: string;
  senderFaceURL: string;
  /** The time the message is shown under. */
  time: Date;
  isMine: boolean;
  kind: MessageKind;
  text: string;
  sendStatus: ChatMessageSendStatus;
  /** Length of a voice note, video or call. */
  durationSeconds?: number;
  fileName?: string;
  mediaUrl?: string;
  thumbnailUrl?: string;
  /** Pixel size of the picture or video cover, 0 when unknown. */
  width?: number;
  height?: number;
  quoteMessageID?: string;
  quoteSenderName?: string;
  quoteText?: string;
  latitude?: number;
  longitude?: number;
  cardUserID?: string;
  cardFaceURL?: string;
  /** Non-empty only for a call record. */
  callID?: string;
  isRevoked?: boolean;
  /** An own message that the peer has read. */
  isRead?: boolean;
}

/** The display form of one message. Immutable. */
export class ChatMessage {
  readonly id: string;
  readonly senderID: string;
  readonly senderName: string;
  readonly senderFaceURL: string;
  readonly time: Date;
  readonly isMine: boolean;
  readonly kind: MessageKind;
  readonly text: string;
  readonly sendStatus: ChatMessageSendStatus;
  readonly durationSeconds: number;
  readonly fileName: string;
  readonly mediaUrl: string;
  readonly thumbnailUrl: string;
  readonly width: number;
  readonly height: number;
  readonly quoteMessageID: string;
  readonly quoteSenderName: string;
  readonly quoteText: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly cardUserID: string;
  readonly cardFaceURL: string;
  readonly callID: string;
  readonly isRevoked: boolean;
  readonly isRead: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.senderID = fields.senderID;
    this.senderName = fields.senderName;
    this.senderFaceURL = fields.senderFaceURL;
    this.time = fields.time;
    this.isMine = fields.isMine;
    this.kind = fields.kind;
    this.text = fields.text;
    this.sendStatus = fields.sendStatus;
    this.durationSeconds = fields.durationSeconds ?? 0;
    this.fileName = fields.fileName ?? '';
    this.mediaUrl = fields.mediaUrl ?? '';
    this.thumbnailUrl = fields.thumbnailUrl ?? '';
    this.width = fields.width ?? 0;
    this.height = fields.height ?? 0;
    this.quoteMessageID = fields.quoteMessageID ?? '';
    this.quoteSenderName = fields.quoteSenderName ?? '';
    this.quoteText = fields.quoteText ?? '';
    this.latitude = fields.latitude ?? 0;
    this.longitude = fields.longitude ?? 0;
    this.cardUserID = fields.cardUserID ?? '';
    this.cardFaceURL = fields.cardFaceURL ?? '';
    this.callID = fields.callID ?? '';
    this.isRevoked = fields.isRevoked ?? false;
    this.isRead = fields.isRead ?? false;
    Object.freeze(this);
  }

  /** A copy marked read, as a read receipt for a listed message gives; every other field stays. */
  copyWith(changes: { readonly isRead: true }): ChatMessage {
    return new ChatMessage({ ...this, isRead: changes.isRead });
  }
}
