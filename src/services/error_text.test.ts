/*
 * Pins down which user sentence each kind of failure ends in. The tables go class by class through
 * errorText, then through sdkErrorText for raw SDK text. The last suite feeds the app's own
 * sentences back in and expects them unchanged. Nearly all cases pass an explicit fallback, so an
 * answer equal to it means that nothing better was found.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HttpError, type HttpFailureKind } from '../platform/http_client';
import { DEFAULT_FAILURE_TEXT, MALFORMED_REPLY_TEXT } from './api_envelope';
import { ApiException, INCOMPLETE_SESSION_TEXT, REVOKE_TIMEOUT_TEXT } from './api_client';
import { CAPTCHA_OTHER_TEXT, CAPTCHA_TABLE, CHAT_CODE_TABLE, GENERIC_ARGUMENT_ANSWER, PHRASE_TABLE } from './chinese_error';
import {
  DEFAULT_ERROR_FALLBACK,
  errorText,
  HTTP_STATUS_TEXTS,
  SDK_PHRASE_TABLE,
  sdkErrorText,
  SERVER_ERROR_TEXT,
  TRANSPORT_KIND_TEXTS,
} from './error_text';
import { FormatError, PlatformError, StateError } from './errors';
import { LineListFailure } from './line_config_service';
import { INVALID_POLICY_TEXT, UPLOAD_FAILED_FALLBACK } from './upload_service';

/**
 * Differs from DEFAULT_ERROR_FALLBACK, so a test can tell the caller's fallback from the built-in
 * one.
 */
const FALLBACK = '上传失败，请重试';

describe('errorText', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
  ])('answers the fallback for no error (%s)', (_case, error) => {
    expect(errorText(error, FALLBACK)).toBe(FALLBACK);
    expect(errorText(error)).toBe(DEFAULT_ERROR_FALLBACK);
  });

  // The rows follow the order of sources: the payload's envelope first, then the exception's
  // message, with its code as a further hint. In the second row the payload's code 20003 wins over
  // the message '请求失败'. In the fifth there is neither payload nor message, and code 20010 alone
  // gives the answer.
  it.each([
    ['an envelope failure', new ApiException('x', { errCode: 20011, payload: { errCode: 20011, errMsg: 'InvitationNotFound' } }), '邀请码不存在，请核对后重试'],
    ['an envelope with only a code', new ApiException('请求失败', { errCode: 20003, payload: { errCode: 20003 } }), '该手机号已注册，请直接登录'],
    ['an unusable envelope: its Chinese message', new ApiException('群聊已解散', { errCode: 1, payload: { errCode: 1, errMsg: 'boom' } }), '群聊已解散'],
    ['a local validation failure', new ApiException('请先选择成员'), '请先选择成员'],
    ['a code without payload', new ApiException('', { errCode: 20010 }), '邀请码不可用，请更换邀请码'],
    ['a malformed reply', new ApiException(MALFORMED_REPLY_TEXT, { payload: '<html>' }), MALFORMED_REPLY_TEXT],
    ['an English message', new ApiException('Internal Server Error'), FALLBACK],
  ])('maps an ApiException: %s', (_case, error, answer) => {
    expect(errorText(error, FALLBACK)).toBe(answer);
  });

  // Phrases are matched in lower case, so 'Read-Only File System' finds its row. For a blank
  // message the code is used as the text; '10102' matches no phrase and ends in the fallback.
  it.each([
    ['a storage phrase', new PlatformError('10102', 'sqlite: database is locked (5)'), '本地聊天数据正被占用，请稍后重试'],
    ['a read-only data folder', new PlatformError('1', 'open /data/openim: Read-Only File System'), '本地数据目录不可写，无法保存聊天数据'],
    ['a blank message with a numeric code', new PlatformError('10102', '  '), FALLBACK],
    ['a Chinese first clause', new PlatformError('1', '群成员已满 | -> at group.go:88 more'), '群成员已满'],
    ['a server phrase', new PlatformError('1501', 'token is expired'), '登录已失效，请重新登录'],
    ['a module path and source position', new PlatformError('1', '消息发送失败 github.com/openimsdk/errs/code.go:12'), '消息发送失败'],
    ['English SDK text', new PlatformError('1', 'record not found'), FALLBACK],
  ])('maps a PlatformError: %s', (_case, error, answer) => {
    expect(errorText(error, FALLBACK)).toBe(answer);
  });

  // The first two are recognised by their code and their message is not looked at. The third has
  // no code, so its message is searched for 'no space left'.
  it.each([
    ['unimplemented', new CapacitorException('"Foo" plugin is not implemented on web', ExceptionCode.Unimplemented), FALLBACK],
    ['unavailable', new CapacitorException('not available', ExceptionCode.Unavailable), FALLBACK],
    ['any other platform failure', new CapacitorException('No space left on device'), '设备存储空间不足'],
  ])('maps a Capacitor failure: %s', (_case, error, answer) => {
    expect(errorText(error, FALLBACK)).toBe(answer);
  });

  // Lists the kinds answered by kind alone; badResponse is left to the status table that follows.
  it.each([
    ['connectTimeout', '网络超时，请检查网络后重试'],
    ['sendTimeout', '网络超时，请检查网络后重试'],
    ['receiveTimeout', '网络超时，请检查网络后重试'],
    ['connectionError', '连不上服务器，请检查网络'],
    ['cancelled', '已取消'],
    ['badCertificate', '服务器证书异常'],
    ['tooLarge', '网络异常，请稍后重试'],
    ['unknown', '网络异常，请稍后重试'],
  ] as const)('maps the transport failure %s', (kind: HttpFailureKind, answer) => {
    // The kind also serves as the error's message here, which shows that the English text does not
    // reach the user.
    expect(errorText(new HttpError(kind, kind), FALLBACK)).toBe(answer);
  });

  // An object body is tried before the status. With status 500, errCode 20001 gives the password
  // sentence, while the message 'panic' yields nothing usable and the status decides. An HTML
  // string is not an object and is skipped. Status 400 has no text of its own, so it ends in the
  // fallback, as does a missing status.
  it.each([
    [401, undefined, '登录已失效，请重新登录'],
    [403, undefined, '没有权限执行此操作'],
    [404, '<html>not found</html>', '请求的服务暂不可用，请稍后重试'],
    [413, undefined, '文件太大，服务器拒绝接收'],
    [429, undefined, '操作过于频繁，请稍后重试'],
    [500, undefined, '服务器开小差了，请稍后重试'],
    [502, '<html>Bad Gateway</html>', '服务器开小差了，请稍后重试'],
    [400, undefined, FALLBACK],
    [undefined, undefined, FALLBACK],
    [429, { errCode: 1, errMsg: 'too many requests, slow down' }, '操作过于频繁，请稍后重试'],
    [500, { errCode: 20001 }, '密码错误，请重新输入'],
    [500, { errCode: 1, errMsg: 'panic' }, '服务器开小差了，请稍后重试'],
  ])('maps a bad status %s with body %j', (status, body, answer) => {
    expect(errorText(new HttpError('badResponse', 'bad', status, body), FALLBACK)).toBe(answer);
  });

  // Without the body this kind would give the timeout sentence, so the answer shows that the
  // envelope is consulted before the kind.
  it('prefers an envelope in the body of any transport failure', () => {
    expect(errorText(new HttpError('receiveTimeout', 'x', undefined, { errCode: 1, errMsg: '服务维护中' }), FALLBACK)).toBe('服务维护中');
  });

  // These values have no branch of their own in errorText and are judged by their text form. A
  // leading label is removed and only the first line is kept, which drops the stack frame after
  // '保存失败'. The plain object turns into '[object Object]', which is refused, and the toString that
  // throws is caught.
  it.each([
    ['a state error', new StateError('无法安全保存登录状态'), '无法安全保存登录状态'],
    ['a format error', new FormatError(LineListFailure.tooLarge), LineListFailure.tooLarge],
    ['a format error in English', new FormatError('Invalid saved session'), FALLBACK],
    ['a plain error', new Error('网络不稳定'), '网络不稳定'],
    ['a plain English error', new Error('boom'), FALLBACK],
    ['a type error', new TypeError("Cannot read properties of undefined (reading 'x')"), FALLBACK],
    ['a phrase in an error', new Error('Network is unreachable'), '网络不可用，请检查网络'],
    ['a multi-line message', new Error('保存失败\n    at save (app.js:1:2)'), '保存失败'],
    ['a text', '群聊已解散', '群聊已解散'],
    ['a labelled text', 'Exception: 群聊已解散', '群聊已解散'],
    ['an ArgumentError label', 'ArgumentError: 参数不能为空', '参数不能为空'],
    ['an empty text', '   ', FALLBACK],
    ['a number', 42, FALLBACK],
    ['an object', { reason: '失败' }, FALLBACK],
    ['an object with a throwing text form', { toString: () => { throw new Error('no'); } }, FALLBACK],
    ['a symbol', Symbol('失败'), FALLBACK],
  ])('maps %s', (_case, error, answer) => {
    expect(errorText(error, FALLBACK)).toBe(answer);
  });

  // Each text contains Chinese, so the language alone would let it through. One forbidden part
  // makes the whole text give way to the fallback; nothing is cut out and the rest shown.
  it.each([
    ['a token', new Error('登录失败 token: 8f2a')],
    ['a password', '密码 password=123456 错误'],
    ['a web address', new StateError('请打开 https://evil.example.com 重新登录')],
    ['an identity number', new FormatError('实名信息 110101199003071234 不一致')],
    ['a stack frame', '加载失败 at load (https://app.example.com/x.js:1:2)'],
    ['a source position', '加载失败 src/services/x.ts:12'],
    ['the name of a transport failure', 'HttpError: 请求失败'],
    ['the name of a platform failure', 'PlatformError(1, 失败)'],
    ['the default object text', '[object Object] 失败'],
    ['a stack trace frame of another runtime', '#0 失败'],
  ])('never shows text with %s', (_case, error) => {
    expect(errorText(error, FALLBACK)).toBe(FALLBACK);
  });
});

describe('sdkErrorText', () => {
  // The first seven rows are settled by the phrase table and the blank one by the fallback. The
  // last three reach the clause step: a cut at ' -> ', a cut at the line break, and three spaces
  // folded into one.
  it.each([
    ['Disk I/O Error', '本地聊天数据读写失败'],
    ['attempt to write a readonly database', '本地数据目录不可写，无法保存聊天数据'],
    ['database disk image is malformed', '本地聊天数据已损坏'],
    ['file is not a database', '本地聊天数据已损坏'],
    ['open x: no such file or directory', '本地数据目录不存在'],
    ['write: no space left on device', '设备存储空间不足'],
    ['realname_required', '入群成员须先完成实名认证；请到「我 → 实名认证」，受邀好友需各自认证'],
    ['  ', FALLBACK],
    ['发送失败 -> rpc detail', '发送失败'],
    ['发送失败\nat frame', '发送失败'],
    ['发送失败   请重试', '发送失败 请重试'],
  ])('maps %j', (text, answer) => {
    expect(sdkErrorText(text, FALLBACK)).toBe(answer);
  });

  it('answers the fallback for a missing text', () => {
    expect(sdkErrorText(undefined, FALLBACK)).toBe(FALLBACK);
  });
});

describe('own error texts', () => {
  // Gathers the sentences the app itself can produce. A new table or constant has to be added here
  // by hand, or the check below does not cover it.
  const ownTexts = [
    ...CAPTCHA_TABLE.map(([, answer]) => answer),
    CAPTCHA_OTHER_TEXT,
    ...PHRASE_TABLE.map(([, answer]) => answer),
    ...CHAT_CODE_TABLE.values(),
    GENERIC_ARGUMENT_ANSWER,
    ...SDK_PHRASE_TABLE.map(([, answer]) => answer),
    ...Object.values(TRANSPORT_KIND_TEXTS),
    ...HTTP_STATUS_TEXTS.values(),
    SERVER_ERROR_TEXT,
    DEFAULT_ERROR_FALLBACK,
    DEFAULT_FAILURE_TEXT,
    MALFORMED_REPLY_TEXT,
    INCOMPLETE_SESSION_TEXT,
    REVOKE_TIMEOUT_TEXT,
    ...Object.values(LineListFailure),
    INVALID_POLICY_TEXT,
    'OSS上传失败(403)',
    UPLOAD_FAILED_FALLBACK,
  ];

  // Toasts pass every text through errorText once more; an own text must come out as it went in.
  it.each([...new Set(ownTexts)])('%s survives a second errorText pass', (text) => {
    expect(errorText(text, FALLBACK)).toBe(text);
    // The text form of this error is 'StateError: ' plus the text, so this pass also covers the
    // removal of the label.
    expect(errorText(new StateError(text), FALLBACK)).toBe(text);
  });
});
