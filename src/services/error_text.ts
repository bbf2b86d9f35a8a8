/*
 * Turns whatever was thrown into a sentence for the user. errorText chooses a route by class: API
 * and transport failures try the server's envelope first, platform failures go through
 * sdkErrorText, and other values are judged by their text form. Text that no table settles ends in
 * chineseError together with the caller's fallback. No state is kept between calls.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { HttpError } from '../platform/http_client';
import { failureMessage, isJsonObject } from './api_envelope';
import { ApiException } from './api_exception';
import { chineseError, ErrorSource, SOURCE_REFERENCE } from './chinese_error';
import { PlatformError } from './errors';

export { chineseError, ErrorSource } from './chinese_error';

export const DEFAULT_ERROR_FALLBACK = '操作失败，请重试';

/** Local storage and SDK engine failures, matched anywhere in the lower-cased text, first row wins. */
export const SDK_PHRASE_TABLE: readonly (readonly [string, string])[] = [
  ['realname_required', '入群成员须先完成实名认证；请到「我 → 实名认证」，受邀好友需各自认证'],
  ['read-only file system', '本地数据目录不可写，无法保存聊天数据'],
  ['readonly database', '本地数据目录不可写，无法保存聊天数据'],
  ['attempt to write a readonly database', '本地数据目录不可写，无法保存聊天数据'],
  ['disk i/o error', '本地聊天数据读写失败'],
  ['disk io error', '本地聊天数据读写失败'],
  ['database is locked', '本地聊天数据正被占用，请稍后重试'],
  ['database disk image is malformed', '本地聊天数据已损坏'],
  ['file is not a database', '本地聊天数据已损坏'],
  ['no such file or directory', '本地数据目录不存在'],
  ['no space left', '设备存储空间不足'],
];

/** Texts of transport failures by kind; a bad status is told by its code instead. */
export const TRANSPORT_KIND_TEXTS: Readonly<Record<Exclude<HttpError['kind'], 'badResponse'>, string>> = {
  connectTimeout: '网络超时，请检查网络后重试',
  sendTimeout: '网络超时，请检查网络后重试',
  receiveTimeout: '网络超时，请检查网络后重试',
  connectionError: '连不上服务器，请检查网络',
  cancelled: '已取消',
  badCertificate: '服务器证书异常',
  tooLarge: '网络异常，请稍后重试',
  unknown: '网络异常，请稍后重试',
};

/**
 * Holds only statuses below 500, since transportText answers higher ones before it looks here. A
 * status without a row gets the caller's fallback.
 */
export const HTTP_STATUS_TEXTS: ReadonlyMap<number, string> = new Map([
  [401, '登录已失效，请重新登录'],
  [403, '没有权限执行此操作'],
  [404, '请求的服务暂不可用，请稍后重试'],
  [413, '文件太大，服务器拒绝接收'],
  [429, '操作过于频繁，请稍后重试'],
]);
export const SERVER_ERROR_TEXT = '服务器开小差了，请稍后重试';
const SERVER_ERROR_MIN_STATUS = 500;

/**
 * Removes one label at the very start, as Error's text form puts it there: 'StateError: X' becomes
 * 'X'.
 */
const PLAIN_TYPE_LABEL = /^(?:Exception|_Exception|StateError|ArgumentError|Error):\s*/;

/** Marks of a failure that was never formatted for people: shown as the fallback instead. */
const UNFORMATTED_MARKS: readonly (string | RegExp)[] = [
  '[object ',
  'HttpError',
  'AxiosError',
  'PlatformError',
  'CapacitorException',
  '#0 ',
  /\bat \S+ \(/,
  SOURCE_REFERENCE,
];

function firstClause(text: string, fallback: string): string {
  let clause = text;
  // The order matters because ' -> ' is also found inside ' | -> '. For '群成员已满 | -> at group.go:88
  // more' the first separator cuts at index 5 and leaves '群成员已满'; trying ' -> ' first would leave
  // a trailing bar. A separator at index 0 is ignored, so the cut cannot empty the clause.
  for (const separator of [' | ->', ' -> ', '\n']) {
    const index = clause.indexOf(separator);
    if (index > 0) clause = clause.slice(0, index);
  }
  // Module paths go before bare Go positions, so 'github.com/openimsdk/errs/code.go:12' disappears
  // as a whole. Folding the whitespace comes last to close the gaps these removals leave.
  clause = clause
    .replace(/\b[\w.]+\.(?:com|org|io|cn)\/\S*/g, '')
    .replace(/\S+\.go:\d+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return clause === '' ? fallback : chineseError(clause, fallback);
}

/** The user text of an SDK or platform error text. */
export function sdkErrorText(text: string | null | undefined, fallback: string): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return fallback;
  const lower = trimmed.toLowerCase();
  // Searches the whole text before any clause is cut, so a known phrase behind a separator still
  // counts.
  for (const [phrase, answer] of SDK_PHRASE_TABLE) {
    if (lower.includes(phrase)) return answer;
  }
  return firstClause(trimmed, fallback);
}

function transportText(error: HttpError, fallback: string): string {
  if (isJsonObject(error.body)) {
    // The empty fallback serves as a signal: an empty answer means the envelope held nothing
    // usable, and the kind or status decides instead.
    const fromEnvelope = failureMessage(error.body, '');
    if (fromEnvelope !== '') return fromEnvelope;
  }
  if (error.kind !== 'badResponse') return TRANSPORT_KIND_TEXTS[error.kind];
  const status = error.status;
  if (status === undefined) return fallback;
  if (status >= SERVER_ERROR_MIN_STATUS) return SERVER_ERROR_TEXT;
  return HTTP_STATUS_TEXTS.get(status) ?? fallback;
}

function isMissingNativeHandler(error: CapacitorException): boolean {
  return error.code === ExceptionCode.Unimplemented || error.code === ExceptionCode.Unavailable;
}

/**
 * String() runs the value's own toString, which may throw; undefined reports that case. It also
 * accepts symbols, which joining to a string would not.
 */
function textOf(error: unknown): string | undefined {
  try {
    return typeof error === 'string' ? error : String(error);
  } catch {
    return undefined;
  }
}

/**
 * The one way a failure becomes user text: a ready-to-show Chinese sentence,
 * or `fallback` when nothing better is known. Never throws.
 */
export function errorText(error: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  try {
    if (error === null || error === undefined) return fallback;
    if (error instanceof ApiException) {
      if (isJsonObject(error.payload)) {
        const fromEnvelope = failureMessage(error.payload, '');
        if (fromEnvelope !== '') return fromEnvelope;
      }
      // The code goes along with the message, so an exception with an empty message can still be
      // answered from its code.
      return chineseError(error.message.trim(), fallback, error.errCode, ErrorSource.chat);
    }
    if (error instanceof PlatformError) {
      return sdkErrorText(error.message.trim() !== '' ? error.message : error.code, fallback);
    }
    if (error instanceof CapacitorException) {
      // Tested before the message is read, since that text speaks of a missing plugin and not of
      // the user's action.
      if (isMissingNativeHandler(error)) return fallback;
      return sdkErrorText(error.message.trim() !== '' ? error.message : String(error.code ?? ''), fallback);
    }
    if (error instanceof HttpError) return transportText(error, fallback);

    const text = textOf(error);
    if (text === undefined) return fallback;
    // Keeping the first line must come before the marks are tested: in '保存失败\n    at save
    // (app.js:1:2)' the second line would otherwise have the whole text refused.
    const line = text.replace(PLAIN_TYPE_LABEL, '').split('\n', 1)[0] ?? '';
    const result = line.trim();
    if (result === '') return fallback;
    // One mark refuses the whole text. A pattern added to the list must not carry the g flag,
    // because test would then remember its position between calls.
    for (const mark of UNFORMATTED_MARKS) {
      if (typeof mark === 'string' ? result.includes(mark) : mark.test(result)) return fallback;
    }
    return chineseError(result, fallback);
  } catch {
    return fallback;
  }
}
