import { looseInt, pinnedMessageFrom, type PinnedMessage } from '../models/pinned_message';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ApiClient, JsonObject } from './api_client';
import { ApiException } from './api_exception';
import { errorText } from './error_text';

export type { PinnedMessage } from '../models/pinned_message';

export const PINNED_LIST_PATH = '/api/chat/pinned/list';
export const PINNED_ADD_PATH = '/api/chat/pinned/add';
export const PINNED_REMOVE_PATH = '/api/chat/pinned/remove';
export const PINNED_PAGE_SIZE = 50;

export const PINNED_LOAD_FAILED_TEXT = '置顶消息加载失败，请重试';
export const PINNED_MUTATE_FAILED_TEXT = '置顶操作失败，请重试';
export const PINNED_ACCOUNT_SWITCHED_TEXT = '账号已切换，请重新打开会话';
export const PINNED_LIST_MALFORMED_TEXT = '置顶列表响应格式异常';

/** The server's "no access to this conversation" code. */
const NO_PERMISSION_CODE = 1002;
/** The server's token refusals. */
const TOKEN_CODE_FIRST = 1501;
const TOKEN_CODE_LAST = 1507;

/** What the service uses of the REST client. */
export type PinnedApi = Pick<ApiClient, 'post' | 'userID'>;

/** The cache of one conversation's pins. */
class _PinnedState {
  items: readonly PinnedMessage[] = [];
  canManage = false;
  loading = false;
  hasMore = false;
  total = 0;
  /** The last loaded page, counted from 1. */
  page = 0;
  /** Request counter: only the newest list request writes. */
  seq = 0;
  error = '';
}

/** A failure after which the conversation's pins are no longer the user's to see. */
function dropsPins(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  const code = looseInt(error.errCode);
  return code === NO_PERMISSION_CODE || (code >= TOKEN_CODE_FIRST && code <= TOKEN_CODE_LAST);
}

/** `items` followed by `more`; a later pin of a message already listed takes the earlier one's place. */
function mergePins(items: readonly PinnedMessage[], more: readonly PinnedMessage[]): PinnedMessage[] {
  const byID = new Map<string, PinnedMessage>();
  for (const pin of [...items, ...more]) byID.set(pin.messageID, pin);
  return [...byID.values()];
}

/**
 * The client's cache of the pinned messages kept on the REST server, per
 * conversation and per account. Answers are dropped when the account, the
 * cache (`clear`) or a newer request of the same conversation replaced them.
 */
export class PinnedService extends ChangeNotifier {
  private readonly states = new Map<string, _PinnedState>();
  private _generation = 0;

  constructor(readonly api: PinnedApi) {
    super();
  }

  /** Raised by `clear`; pages compare it to notice an account change. */
  get generation(): number {
    return this._generation;
  }

  of(conversationID: string): readonly PinnedMessage[] {
    return Object.freeze([...(this.states.get(conversationID)?.items ?? [])]);
  }

  isPinned(conversationID: string, messageID: string): boolean {
    return this.states.get(conversationID)?.items.some((pin) => pin.messageID === messageID) ?? false;
  }

  total(conversationID: string): number {
    return this.states.get(conversationID)?.total ?? 0;
  }

  loading(conversationID: string): boolean {
    return this.states.get(conversationID)?.loading ?? false;
  }

  canManage(conversationID: string): boolean {
    return this.states.get(conversationID)?.canManage ?? false;
  }

  hasMore(conversationID: string): boolean {
    return this.states.get(conversationID)?.hasMore ?? false;
  }

  error(conversationID: string): string {
    return this.states.get(conversationID)?.error ?? '';
  }

  /** Loads page 1, replacing the list; supersedes a request still running. */
  load(conversationID: string): Promise<void> {
    return this._load(conversationID, false);
  }

  /** Loads the next page and merges it; nothing while loading or at the end. */
  loadMore(conversationID: string): Promise<void> {
    return this._load(conversationID, true);
  }

  /** Pages on until the message's pin is loaded or nothing more can be learnt. */
  async ensureKnown(conversationID: string, messageID: string): Promise<void> {
    const generation = this._generation;
    for (;;) {
      const state = this.states.get(conversationID);
      if (state === undefined || this.isPinned(conversationID, messageID) || !state.hasMore || state.loading) return;
      const countBefore = state.items.length;
      await this.loadMore(conversationID);
      if (this._generation !== generation || state.error !== '') return;
      // A page that added no pin teaches nothing; a server that keeps saying "more" must not keep us paging.
      if (state.items.length <= countBefore) return;
    }
  }

  pin(conversationID: string, messageID: string, sendTime: number, senderNickname: string, summary: string): Promise<string | undefined> {
    return this._mutate(PINNED_ADD_PATH, conversationID, { conversationID, messageID, summary, senderNickname, sendTime }, undefined);
  }

  unpin(conversationID: string, messageID: string): Promise<string | undefined> {
    return this._mutate(PINNED_REMOVE_PATH, conversationID, { conversationID, messageID }, messageID);
  }

  /** Forgets every conversation (account change); answers still in flight change nothing. */
  clear(): void {
    this._generation += 1;
    this.states.clear();
    this.notifyListeners();
  }

  private _stateOf(conversationID: string): _PinnedState {
    let state = this.states.get(conversationID);
    if (state === undefined) {
      state = new _PinnedState();
      this.states.set(conversationID, state);
    }
    return state;
  }

  private async _load(conversationID: string, more: boolean): Promise<void> {
    const state = this._stateOf(conversationID);
    if (more && (state.loading || !state.hasMore)) return;
    const page = more ? state.page + 1 : 1;
    const generation = this._generation;
    state.seq += 1;
    const seq = state.seq;
    const userID = this.api.userID ?? '';
    const current = (): boolean => this._generation === generation && state.seq === seq && (this.api.userID ?? '') === userID;

    state.loading = true;
    state.error = '';
    this.notifyListeners();
    try {
      const data = await this.api.post(PINNED_LIST_PATH, { conversationID, page, pageSize: PINNED_PAGE_SIZE });
      if (!current()) return;
      const list = data['list'];
      if (list !== undefined && list !== null && !Array.isArray(list)) throw new ApiException(PINNED_LIST_MALFORMED_TEXT, { payload: data });
      const answered: PinnedMessage[] = [];
      for (const entry of Array.isArray(list) ? (list as unknown[]) : []) {
        const pin = pinnedMessageFrom(entry);
        if (pin !== undefined) answered.push(pin);
      }
      const items = mergePins(more ? state.items : [], answered);
      const total = data['total'];
      state.items = items;
      state.total = total === undefined || total === null ? items.length : looseInt(total);
      state.hasMore = data['hasMore'] === true;
      state.page = page;
      state.canManage = data['canManage'] === true;
    } catch (error) {
      if (!current()) return;
      state.error = errorText(error, PINNED_LOAD_FAILED_TEXT);
      state.canManage = false;
      if (dropsPins(error)) {
        state.items = [];
        state.total = 0;
        state.hasMore = false;
      }
    } finally {
      if (current()) {
        state.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Posts a pin change; `removedID` names the message an unpin takes out of the cache at once. */
  private async _mutate(path: string, conversationID: string, body: JsonObject, removedID: string | undefined): Promise<string | undefined> {
    const generation = this._generation;
    const userID = this.api.userID ?? '';
    try {
      await this.api.post(path, body);
    } catch (error) {
      return errorText(error, PINNED_MUTATE_FAILED_TEXT);
    }
    if (this._generation !== generation || (this.api.userID ?? '') !== userID) return PINNED_ACCOUNT_SWITCHED_TEXT;
    if (removedID !== undefined) {
      const state = this.states.get(conversationID);
      if (state !== undefined) {
        const kept = state.items.filter((pin) => pin.messageID !== removedID);
        if (kept.length < state.items.length) {
          state.items = kept;
          state.total = Math.max(0, state.total - 1);
        }
      }
      this.notifyListeners();
    }
    await this.load(conversationID);
    return undefined;
  }
}
