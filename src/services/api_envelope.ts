import { ApiException } from './api_exception';
import { chineseError, ErrorSource, textForm } from './chinese_error';

/** A decoded JSON object of the reply. */
export type JsonObject = Record<string, unknown>;

export const DEFAULT_FAILURE_TEXT = '请求失败';
export const MALFORMED_REPLY_TEXT = '接口响应格式异常';

/** The envelope's failure texts, looked at in this order. */
const FAILURE_TEXT_KEYS = ['errDlt', 'errMsg', 'message', 'msg'] as const;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `errCode` is the number 0 or the text "0". */
export function isSuccess(envelope: JsonObject): boolean {
  const code = envelope['errCode'];
  return code === 0 || code === '0';
}

/**
 * The best user text of a failed envelope. Specific texts win over codes and
 * generic texts, so a clear server sentence is not hidden behind its code.
 */
export function failureMessage(envelope: JsonObject, fallback: string = DEFAULT_FAILURE_TEXT): string {
  for (const key of FAILURE_TEXT_KEYS) {
    const text = textForm(envelope[key]).trim();
    if (text === '') continue;
    const answer = chineseError(text, '', undefined, ErrorSource.chat, false);
    if (answer !== '') return answer;
  }
  // The code table applies to an empty text too, so a known code speaks even without texts.
  for (const key of FAILURE_TEXT_KEYS) {
    const answer = chineseError(textForm(envelope[key]), '', envelope['errCode'], ErrorSource.chat);
    if (answer !== '') return answer;
  }
  return fallback;
}

/** The data object of a decoded reply, or an `ApiException` for anything else. */
export function unwrapPayload(raw: unknown): JsonObject {
  if (!isJsonObject(raw)) throw new ApiException(MALFORMED_REPLY_TEXT, { payload: raw });
  if (isSuccess(raw)) {
    const data = raw['data'];
    return isJsonObject(data) ? { ...data } : {};
  }
  throw new ApiException(failureMessage(raw), { errCode: raw['errCode'], payload: raw });
}
