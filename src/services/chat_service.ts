import type { MediaThumbnail, UploadedFile } from '../models/media_preview';
import { MessageStatus, type MessageItem } from '../platform/im/im_records';
import type { SendMessageParams } from '../platform/im/im_sdk';
import { ChatHistory, type ChatServiceOptions } from './chat_history';
import {
  fileElemOf,
  forwardRefusal,
  hasUploadedMedia,
  imageParamsOf,
  sendParams,
  soundElemOf,
  videoElemOf,
  type ChatTarget,
  type VideoCover,
} from './chat_send_records';
import { errorText } from './error_text';
import { OtaRestartSafety } from './ota_restart_safety';

export type { ChatServiceOptions } from './chat_history';
export type { ChatTarget, VideoCover } from './chat_send_records';

export const EMPTY_TEXT_TEXT = '请输入消息内容';
export const TEXT_SEND_BUSY_TEXT = '正在发送，请稍候';
export const SEND_BUSY_TEXT = '正在发送中，请稍候';
export const SEND_FAILED_TEXT = '发送失败，请重试';
export const REPLY_FAILED_TEXT = '发送失败';
export const QUOTE_MISSING_TEXT = '原消息已不在本地，无法引用';
export const RETRY_MISSING_TEXT = '原消息已不在本地，无法重试';
export const FORWARD_MISSING_TEXT = '原消息已不在本地，无法转发';
export const FORWARD_FAILED_TEXT = '转发失败';
export const REVOKE_FAILED_TEXT = '撤回失败';
export const DELETE_FAILED_TEXT = '删除失败';

/** Labels the update-restart guard shows while an operation runs. */
export const ChatGuardLabel = {
  send: '正在发送消息',
  reply: '正在发送回复',
  attachment: '正在发送附件消息',
  retry: '正在重发消息',
  forward: '正在转发消息',
} as const;

export interface ChatServiceDeps extends ChatServiceOptions {
  /** The process's update-restart guard; `OtaRestartSafety.instance` when absent. */
  restartSafety?: OtaRestartSafety;
}

/**
 * Told the moment a send has put its message into the chat, so a caller knows
 * whether a failure left a bubble to resend or nothing at all.
 */
export type OnListed = () => void;

/** How one of the sends that count as `sending` differs from the others. */
interface OwnSend {
  label: string;
  /** A text send starts with a clean error; a media send keeps the last one. */
  clearsError: boolean;
  busyText: string;
  create: () => Promise<MessageItem>;
  deliver: (params: SendMessageParams) => Promise<MessageItem>;
}

/**
 * One open chat: its history and marks (`ChatHistory`) and the operations
 * that change messages. Every operation answers nothing on success, else a
 * ready-to-show text. A send is listed at once as sending and settles to sent
 * or failed; every send holds a labelled update-restart guard while it runs.
 */
export class ChatService extends ChatHistory {
  private readonly _restartSafety: OtaRestartSafety;

  constructor(deps: ChatServiceDeps) {
    super(deps);
    this._restartSafety = deps.restartSafety ?? OtaRestartSafety.instance;
  }

  /** A text message. */
  send(text: string, target: ChatTarget, onListed?: OnListed): Promise<string | undefined> {
    const trimmed = text.trim();
    if (trimmed === '') return Promise.resolve(EMPTY_TEXT_TEXT);
    return this._sendOwn(
      {
        label: ChatGuardLabel.send,
        clearsError: true,
        busyText: TEXT_SEND_BUSY_TEXT,
        create: () => this._sdk.createTextMessage(trimmed),
        deliver: (params) => this._sdk.sendMessage(params),
      },
      target,
      onListed,
    );
  }

  /** A reply quoting a listed message. Runs beside other sends and leaves `error` alone. */
  async sendQuote(text: string, quotedID: string, target: ChatTarget, onListed?: OnListed): Promise<string | undefined> {
    const quoted = this._sdkMessages.get(quotedID);
    if (quoted === undefined) return QUOTE_MISSING_TEXT;
    const release = this._restartSafety.begin(ChatGuardLabel.reply);
    try {
      const created = await this._sdk.createQuoteMessage({ quoteText: text.trim(), quoteMessage: quoted });
      await this._dispatch(created, target, onListed);
      return undefined;
    } catch (error) {
      return errorText(error, REPLY_FAILED_TEXT);
    } finally {
      release();
    }
  }

  /**
   * A group text with mentions: `mentions` maps each user ID (or "AtAllTag")
   * to the name shown, in the order added. A failure leaves `error` alone.
   */
  async sendMention(
    text: string,
    mentions: ReadonlyMap<string, string>,
    groupID: string,
    quotedID?: string,
    onListed?: OnListed,
  ): Promise<string | undefined> {
    if (this._sending) return SEND_BUSY_TEXT;
    const release = this._restartSafety.begin(ChatGuardLabel.send);
    this._sending = true;
    this.notifyListeners();
    try {
      const quoted = quotedID !== undefined && quotedID !== '' ? this._sdkMessages.get(quotedID) : undefined;
      const created = await this._sdk.createTextAtMessage({
        text,
        atUserIDList: [...mentions.keys()],
        atUserInfoList: [...mentions].map(([atUserID, groupNickname]) => ({ atUserID, groupNickname })),
        ...(quoted !== undefined ? { quoteMessage: quoted } : {}),
      });
      await this._dispatch(created, { groupID }, onListed);
      return undefined;
    } catch (error) {
      return errorText(error, SEND_FAILED_TEXT);
    } finally {
      this._sending = false;
      release();
      this.notifyListeners();
    }
  }

  sendVoice(file: UploadedFile, durationSeconds: number, target: ChatTarget): Promise<string | undefined> {
    return this._sendAttachment(() => this._sdk.createSoundMessageByURL(soundElemOf(file, durationSeconds)), target);
  }

  sendFile(file: UploadedFile, target: ChatTarget): Promise<string | undefined> {
    return this._sendAttachment(() => this._sdk.createFileMessageByURL(fileElemOf(file)), target);
  }

  /** `width` and `height` are 0 when unknown; without a thumbnail the picture stands in for it. */
  sendImage(file: UploadedFile, width: number, height: number, thumbnail: MediaThumbnail | undefined, target: ChatTarget): Promise<string | undefined> {
    return this._sendAttachment(() => this._sdk.createImageMessageByURL(imageParamsOf(file, width, height, thumbnail)), target);
  }

  sendVideo(file: UploadedFile, durationSeconds: number, cover: VideoCover, target: ChatTarget): Promise<string | undefined> {
    return this._sendAttachment(() => this._sdk.createVideoMessageByURL(videoElemOf(file, durationSeconds, cover)), target);
  }

  /**
   * Sends a failed message again; one that is sending or was sent is left
   * alone. Picture, voice, video and file messages go without a new upload.
   */
  async retry(id: string, target: ChatTarget): Promise<string | undefined> {
    if (this._sending) return SEND_BUSY_TEXT;
    const record = this._sdkMessages.get(id);
    if (record === undefined) return RETRY_MISSING_TEXT;
    if (record.status !== MessageStatus.Failed) return undefined;
    const release = this._restartSafety.begin(ChatGuardLabel.retry);
    this._sending = true;
    this._error = '';
    record.status = MessageStatus.Sending;
    this._replaceMapped(record);
    this.notifyListeners();
    try {
      const params = sendParams(record, target);
      const sent = hasUploadedMedia(record) ? await this._sdk.sendMessageNotOss(params) : await this._sdk.sendMessage(params);
      this._replaceMapped(sent);
      return undefined;
    } catch (error) {
      this._markFailed(record);
      this._error = errorText(error, SEND_FAILED_TEXT);
      return this._error;
    } finally {
      this._sending = false;
      release();
      this.notifyListeners();
    }
  }

  /** Forwards a listed message; the copy is listed here only when it went to this conversation. */
  async forwardTo(id: string, target: ChatTarget): Promise<string | undefined> {
    const record = this._sdkMessages.get(id);
    if (record === undefined) return FORWARD_MISSING_TEXT;
    const refusal = forwardRefusal(record);
    if (refusal !== undefined) return refusal;
    const release = this._restartSafety.begin(ChatGuardLabel.forward);
    try {
      const created = await this._sdk.createForwardMessage(record);
      const sent = await this._sdk.sendMessage(sendParams(created, target));
      // A copy forwarded into this very chat shows here at once; the server does not echo own sends.
      this.onIncoming(sent);
      return undefined;
    } catch (error) {
      return errorText(error, FORWARD_FAILED_TEXT);
    } finally {
      release();
    }
  }

  /** Revokes the message for everybody; whether the user may is the chat page's decision. */
  async revoke(id: string): Promise<string | undefined> {
    try {
      await this._sdk.revokeMessage({ conversationID: this.conversationID, clientMsgID: id });
    } catch (error) {
      return errorText(error, REVOKE_FAILED_TEXT);
    }
    this.markRevoked(id);
    return undefined;
  }

  /** Deletes the message on this device; it stays hidden from later pages and events while the chat is open. */
  async deleteLocal(id: string): Promise<string | undefined> {
    try {
      await this._sdk.deleteMessageFromLocalStorage({ conversationID: this.conversationID, clientMsgID: id });
    } catch (error) {
      return errorText(error, DELETE_FAILED_TEXT);
    }
    this._messageList.removeID(id);
    this._sdkMessages.delete(id);
    this._deletedIDs.add(id);
    this.notifyListeners();
    return undefined;
  }

  // --- internals -----------------------------------------------------------------

  /** `_sendAttachment`: a media send of an uploaded file; `sendMessageNotOss`, since nothing is left to upload. */
  private _sendAttachment(create: () => Promise<MessageItem>, target: ChatTarget): Promise<string | undefined> {
    return this._sendOwn(
      {
        label: ChatGuardLabel.attachment,
        clearsError: false,
        busyText: SEND_BUSY_TEXT,
        create,
        deliver: (params) => this._sdk.sendMessageNotOss(params),
      },
      target,
    );
  }

  /** The road of a text or media send: one at a time, listed at once, marked failed on failure. */
  private async _sendOwn(kind: OwnSend, target: ChatTarget, onListed?: OnListed): Promise<string | undefined> {
    if (this._sending) return kind.busyText;
    const release = this._restartSafety.begin(kind.label);
    this._sending = true;
    if (kind.clearsError) this._error = '';
    this.notifyListeners();
    let created: MessageItem | undefined;
    try {
      created = await kind.create();
      this._append(created);
      this.notifyListeners();
      onListed?.();
      this._replaceMapped(await kind.deliver(sendParams(created, target)));
      return undefined;
    } catch (error) {
      if (created !== undefined) this._markFailed(created);
      this._error = errorText(error, SEND_FAILED_TEXT);
      return this._error;
    } finally {
      this._sending = false;
      release();
      this.notifyListeners();
    }
  }

  /** `_dispatch`: the common road of replies and mentions; the failure passes on to the caller. */
  private async _dispatch(created: MessageItem, target: ChatTarget, onListed: OnListed | undefined): Promise<void> {
    this._append(created);
    this.notifyListeners();
    onListed?.();
    try {
      this._replaceMapped(await this._sdk.sendMessage(sendParams(created, target)));
    } catch (error) {
      this._markFailed(created);
      throw error;
    } finally {
      this.notifyListeners();
    }
  }

  /** A new own message goes last: it is the newest. */
  private _append(record: MessageItem): void {
    this._messageList.push(this._map(record));
  }

  private _markFailed(record: MessageItem): void {
    record.status = MessageStatus.Failed;
    this._replaceMapped(record);
  }
}
