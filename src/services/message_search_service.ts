import type { Clock } from '../platform/clock';
import { MessageType, SessionType, type MessageItem, type SearchMessageResultItem } from '../platform/im/im_records';
import type { ImSdk } from '../platform/im/im_sdk';

/** Most messages one search asks the SDK for. */
export const MESSAGE_SEARCH_COUNT = 100;
/** Plain text and text with mentions. */
export const MESSAGE_SEARCH_TYPES: readonly number[] = [MessageType.Text, MessageType.AtText];

/** One message found by a search. */
export interface MessageHit {
  readonly conversationID: string;
  /** The conversation's show name, else its ID. */
  readonly title: string;
  readonly faceURL: string;
  /** The sender's nickname, else their user ID. */
  readonly senderName: string;
  readonly text: string;
  readonly time: Date;
  readonly isGroup: boolean;
}

function nonEmptyOr(value: string | undefined, fallback: string | undefined): string {
  return value !== undefined && value !== '' ? value : (fallback ?? '');
}

/**
 * Finds text messages on this device by keyword, across all conversations,
 * newest first. Holds no state; SDK failures reach the caller unchanged.
 */
export class MessageSearchService {
  constructor(
    private readonly _sdk: Pick<ImSdk, 'searchLocalMessages'>,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {}

  async search(query: string): Promise<MessageHit[]> {
    const keyword = query.trim();
    if (keyword === '') return [];
    const result = await this._sdk.searchLocalMessages({
      keywordList: [keyword],
      messageTypeList: [...MESSAGE_SEARCH_TYPES],
      count: MESSAGE_SEARCH_COUNT,
      pageIndex: 1,
    });
    const hits: MessageHit[] = [];
    for (const item of result.searchResultItems ?? []) {
      for (const message of item.messageList ?? []) hits.push(this._hitOf(item, message));
    }
    // Array sort is stable: hits of the same moment keep the SDK's order.
    return hits.sort((a, b) => b.time.getTime() - a.time.getTime());
  }

  private _hitOf(item: SearchMessageResultItem, message: MessageItem): MessageHit {
    const sendTime = message.sendTime;
    return Object.freeze({
      conversationID: item.conversationID ?? '',
      title: nonEmptyOr(item.showName, item.conversationID),
      faceURL: item.faceURL ?? '',
      senderName: nonEmptyOr(message.senderNickname, message.sendID),
      text: message.textElem?.content ?? message.atTextElem?.text ?? '',
      time: new Date(typeof sendTime === 'number' && Number.isFinite(sendTime) ? sendTime : this._clock.now()),
      isGroup: (item.conversationType ?? SessionType.Single) !== SessionType.Single,
    });
  }
}
