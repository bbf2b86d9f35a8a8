/**
 * Maps server and exception texts to Chinese user texts. Raw server text is
 * only ever let through when it is a clean Chinese sentence with nothing
 * sensitive in it; everything unknown falls back to the caller's text.
 */

export const ErrorSource = {
  /** The text comes from the operator's REST server; enables the code table. */
  chat: 'chat',
  unknown: 'unknown',
} as const;
export type ErrorSource = (typeof ErrorSource)[keyof typeof ErrorSource];

import { cleanOutsideText } from './outside_text';

export const WRONG_CREDENTIALS_TEXT = '账号或密码错误';
/** Longest server sentence shown, in characters; a longer one is cut and "…" added. */
export const ERROR_TEXT_MAX_CHARS = 120;
export const ACCOUNT_NOT_FOUND_TEXT = '该手机号或账号未注册，请先使用手机号注册';
const ACCOUNT_NOT_FOUND_CODE = '20002';

/** Checked in order once the text mentions a captcha; the last row catches the rest. */
export const CAPTCHA_TABLE: readonly (readonly [string, string])[] = [
  ['disabled', '验证码服务暂未启用'],
  ['required', '请先完成滑块验证'],
  ['expired', '验证码已过期，请刷新后重新验证'],
  ['not found', '验证码已过期，请刷新后重新验证'],
  ['mismatch', '验证码校验未通过，请重新完成滑块验证'],
  ['wrong', '验证码校验未通过，请重新完成滑块验证'],
  ['invalid', '验证码校验未通过，请重新完成滑块验证'],
  ['used', '验证码校验未通过，请重新完成滑块验证'],
];
export const CAPTCHA_OTHER_TEXT = '验证码暂时无法使用，请刷新重试';

/** Known English server phrases, matched anywhere in the lower-cased text, first row wins. */
export const PHRASE_TABLE: readonly (readonly [string, string])[] = [
  ['already friends', '你们已经是好友，无需重复添加'],
  ['realname_required', '入群成员须先完成实名认证；请到「我 → 实名认证」，受邀好友需各自认证'],
  ['passworderror', '密码错误，请重新输入'],
  ['accountnotfound', ACCOUNT_NOT_FOUND_TEXT],
  ['phonealreadyregister', '该手机号已注册，请直接登录'],
  ['accountalreadyregister', '该账号已注册，请直接登录'],
  ['invitationnotfound', '邀请码不存在，请核对后重试'],
  ['invitation code must be 6 digits', '邀请码必须为6位数字'],
  ['invitation code is empty', '请输入6位数字邀请码'],
  ['nickname is empty', '请输入昵称'],
  ['password is empty', '请输入密码'],
  ['password length', '密码长度不符合要求，请重新设置'],
  ['phone number', '请输入正确的11位手机号码'],
  ['phonenumber', '请输入正确的11位手机号码'],
  ['only phone', '请使用手机号码注册'],
  ['register user is disabled', '暂未开放注册，请联系管理员'],
  ['file suffix is not allowed', '暂不支持此文件格式'],
  ['file mimetype is not allowed', '暂不支持此文件类型'],
  ['file size is not allowed', '文件为空或超过上传大小限制'],
  ['file name is required', '无法读取文件名，请重新选择文件'],
  ['not in group', '你已不在该群聊中'],
  ['notingroup', '你已不在该群聊中'],
  ['muted', '你已被禁言，暂时无法发送消息'],
  ['permission denied', '没有权限执行此操作'],
  ['permissiondenied', '没有权限执行此操作'],
  ['forbidden', '没有权限执行此操作'],
  ['token expired', '登录已失效，请重新登录'],
  ['tokenexpired', '登录已失效，请重新登录'],
  ['token is expired', '登录已失效，请重新登录'],
  ['token is invalid', '登录已失效，请重新登录'],
  ['token invalid', '登录已失效，请重新登录'],
  ['tokeninvalid', '登录已失效，请重新登录'],
  ['network unreachable', '网络不可用，请检查网络'],
  ['network is unreachable', '网络不可用，请检查网络'],
  ['failed host lookup', '连不上服务器，请检查网络'],
  ['connection refused', '连不上服务器，请检查网络'],
  ['timeout', '网络超时，请稍后重试'],
  ['timed out', '网络超时，请稍后重试'],
  ['frequent', '操作过于频繁，请稍后重试'],
  ['too many requests', '操作过于频繁，请稍后重试'],
  ['rate limit', '操作过于频繁，请稍后重试'],
  ['accessdenied', '没有权限执行此操作'],
  ['not enough space', '设备存储空间不足，请清理后重试'],
  ['not supported format', '暂不支持此文件格式'],
];

/** Error codes of the operator's REST server (only for texts from it). */
export const CHAT_CODE_TABLE: ReadonlyMap<string, string> = new Map([
  ['20001', '密码错误，请重新输入'],
  ['20002', ACCOUNT_NOT_FOUND_TEXT],
  ['20003', '该手机号已注册，请直接登录'],
  ['20004', '该账号已注册，请直接登录'],
  ['20010', '邀请码不可用，请更换邀请码'],
  ['20011', '邀请码不存在，请核对后重试'],
]);

const GENERIC_ARGUMENT_TEXTS: ReadonlySet<string> = new Set([
  'argserror',
  'invalid arguments',
  'invalid parameter',
  'invalid parameters',
]);
export const GENERIC_ARGUMENT_ANSWER = '提交信息有误，请检查后重试';

/** ASCII words that may stand in a Chinese sentence shown to the user. */
const ALLOWED_ASCII_WORDS: ReadonlySet<string> = new Set([
  'ios', 'android', 'pdf', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'mp', 'amr',
  'aac', 'mp3', 'mp4', 'mb', 'mib', 'kb', 'kib', 'gb', 'gib', 'b',
  'x', 'wi', 'fi', 'im', 'wav', 'ogg', 'opus', 'flac', 'm', 'a',
  // The system's own texts name these; without them its errors would not survive a second pass.
  'sdk', 'id', 'ota', 'oss', 'quellora',
]);

/**
 * Traces of this runtime's source files in a text: module schemes, bundled
 * file positions and installed packages. Texts carrying them are never shown.
 */
export const SOURCE_REFERENCE = /(?:node:[a-z_]|file:\/\/|webpack:\/\/|node_modules\/|\.(?:m?js|tsx?):\d+)/i;

/** The public code host whose module paths the messaging server prints in its errors. */
const CODE_HOST_MARKER = ' github.com/';

const LEADING_TYPE_LABEL = /^(?:[A-Za-z_]*Exception|[A-Za-z_]*Error)(?:\s*\[[^\]]*\])?\s*[:：]\s*/;
const WEB_ADDRESS = /https?:\/\//i;
const CREDENTIAL_PART = /(?:password|token|secret|authorization|cardno)\s*[:=]/i;
const CITIZEN_ID = /\b\d{17}[\dXx]\b/;
const CJK = /[\u4e00-\u9fff]/;
const ASCII_WORD_RUNS = /[A-Za-z_]+/g;

/** The text form of a value as the envelope and the code table compare it. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

function cutBefore(text: string, marker: string | RegExp): string {
  const index = typeof marker === 'string' ? text.indexOf(marker) : text.search(marker);
  return index < 0 ? text : text.slice(0, index).trim();
}

/** The Chinese sentence a server text carries, with labels and trailing traces cut off. */
function cleanedSentence(trimmed: string): string {
  let text = trimmed.replace(LEADING_TYPE_LABEL, '');
  for (const marker of [' | ->', ' -> ', /[\r\n]/, CODE_HOST_MARKER, new RegExp(`\\s${SOURCE_REFERENCE.source}`, 'i')]) {
    text = cutBefore(text, marker);
  }
  return text;
}

function isShowableSentence(text: string): boolean {
  if (WEB_ADDRESS.test(text) || CREDENTIAL_PART.test(text) || CITIZEN_ID.test(text)) return false;
  if (!CJK.test(text)) return false;
  for (const run of text.match(ASCII_WORD_RUNS) ?? []) {
    if (!ALLOWED_ASCII_WORDS.has(run.toLowerCase())) return false;
  }
  return true;
}

function captchaAnswer(lower: string): string {
  for (const [word, answer] of CAPTCHA_TABLE) {
    if (lower.includes(word)) return answer;
  }
  return CAPTCHA_OTHER_TEXT;
}

/**
 * The Chinese user text for a server or exception text, or `fallback`
 * (which may be empty: callers passing "" test the answer for emptiness).
 */
export function chineseError(
  message: string | null | undefined,
  fallback: string,
  code: unknown = undefined,
  source: ErrorSource = ErrorSource.unknown,
  allowGeneric = true,
): string {
  const trimmed = (message ?? '').trim();
  const lower = trimmed.toLowerCase();
  const codeText = code === null || code === undefined ? undefined : textForm(code);

  if (trimmed === WRONG_CREDENTIALS_TEXT) {
    if (!allowGeneric) return fallback;
    if (source === ErrorSource.chat && codeText === ACCOUNT_NOT_FOUND_CODE) return ACCOUNT_NOT_FOUND_TEXT;
  }

  if (lower.includes('captcha')) return captchaAnswer(lower);

  for (const [phrase, answer] of PHRASE_TABLE) {
    if (lower.includes(phrase)) return answer;
  }

  // Checked whole, so nothing sensitive hides behind the cap; shown without controls.
  const sentence = cleanOutsideText(cleanedSentence(trimmed), Number.MAX_SAFE_INTEGER);
  if (isShowableSentence(sentence)) return cleanOutsideText(sentence, ERROR_TEXT_MAX_CHARS);

  if (source === ErrorSource.chat && codeText !== undefined) {
    const answer = CHAT_CODE_TABLE.get(codeText);
    if (answer !== undefined) return answer;
  }

  if (!allowGeneric) return fallback;
  if (GENERIC_ARGUMENT_TEXTS.has(lower)) return GENERIC_ARGUMENT_ANSWER;
  return fallback;
}
