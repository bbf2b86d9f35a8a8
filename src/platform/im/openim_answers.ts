import { PlatformError } from '../../services/errors';
import type {
  AdvancedGetMessageResult,
  ConversationItem,
  FindMessageResult,
  MessageItem,
  SearchMessageResult,
  SearchMessageResultItem,
} from './im_records';
import { OpenImCode } from './openim_errors';

/**
 * Readers of the SDK's answers (`WsResponse.data`). The SDK parses JSON when
 * it can and leaves the text otherwise, and the core answers `null` for an
 * empty list, so every reader checks the outer shape and fails with a
 * `PlatformError` when it is not what the method answers.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text the SDK could not parse is tried once more (some answers are JSON inside JSON). */
function unwrapped(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    return value;
  }
}

/** The `data` of a `WsResponse`, or the value itself when it is not one. */
export function dataOf(response: unknown): unknown {
  return isRecord(response) && 'data' in response ? unwrapped(response.data) : unwrapped(response);
}

export function badAnswer(method: string): PlatformError {
  return new PlatformError(OpenImCode.unknown, `IM 服务应答格式错误 (${method})`);
}

export function readObject<T>(method: string, data: unknown): T {
  if (!isRecord(data)) throw badAnswer(method);
  return data as T;
}

/** A list of records; `null` and absent mean empty. */
export function readList<T>(method: string, data: unknown): T[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data) || !data.every(isRecord)) throw badAnswer(method);
  return data as T[];
}

export function readBoolean(method: string, data: unknown): boolean {
  if (typeof data === 'boolean') return data;
  throw badAnswer(method);
}

/** `LoginStatus` 1 to 3, or undefined when the answer is not one. */
export function readLoginStatus(data: unknown): number | undefined {
  const value = typeof data === 'string' ? Number(data) : data;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 3 ? value : undefined;
}

/** The SDK gives a conversation's latest message as JSON text; callers read it as a record. */
export function normalizeConversation(raw: Record<string, unknown>): ConversationItem {
  const latest = unwrapped(raw.latestMsg);
  const { latestMsg: _ignored, ...rest } = raw;
  const conversation = rest as ConversationItem;
  if (isRecord(latest)) conversation.latestMsg = latest as MessageItem;
  return conversation;
}

export function readConversation(method: string, data: unknown): ConversationItem {
  return normalizeConversation(readObject<Record<string, unknown>>(method, data));
}

export function readConversations(method: string, data: unknown): ConversationItem[] {
  return readList<Record<string, unknown>>(method, data).map(normalizeConversation);
}

function readResultItems(method: string, data: Record<string, unknown>): SearchMessageResultItem[] {
  // Search answers put the items under one key and find answers under the other.
  const raw = data.findResultItems ?? data.searchResultItems;
  return readList<SearchMessageResultItem>(method, raw).map((item) => ({
    ...item,
    messageList: readList<MessageItem>(method, item.messageList),
  }));
}

function totalCount(data: Record<string, unknown>): number | undefined {
  return typeof data.totalCount === 'number' ? data.totalCount : undefined;
}

export function readFindResult(method: string, data: unknown): FindMessageResult {
  const result = data === null || data === undefined ? {} : readObject<Record<string, unknown>>(method, data);
  return { totalCount: totalCount(result), findResultItems: readResultItems(method, result) };
}

export function readSearchResult(method: string, data: unknown): SearchMessageResult {
  const result = data === null || data === undefined ? {} : readObject<Record<string, unknown>>(method, data);
  return { totalCount: totalCount(result), searchResultItems: readResultItems(method, result) };
}

export function readHistory(method: string, data: unknown): AdvancedGetMessageResult {
  const result = readObject<Record<string, unknown>>(method, data);
  return { messageList: readList<MessageItem>(method, result.messageList), isEnd: result.isEnd === true };
}
