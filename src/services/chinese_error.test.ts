/*
 * Exercises `chineseError` as a chain of rules where the first match answers: the
 * wrong-credentials sentence, captcha keywords, the phrase table, a clean Chinese sentence, the
 * code table, generic argument texts and last the fallback. Many inputs satisfy two rules at once,
 * so the expected text shows which one ran first. Each case is a plain call with no shared state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_CODE_TABLE, chineseError, ERROR_TEXT_MAX_CHARS, ErrorSource } from './chinese_error';

/**
 * Differs from every table answer, so seeing it in a result proves that no rule matched.
 */
const FALLBACK = '兜底文案';

describe('chineseError', () => {
  // "captcha disabled and expired" holds two keywords and takes the answer of "disabled", whose
  // row stands first. "captcha service down" holds none and gets the catch-all text.
  it.each([
    ['Captcha expired', '验证码已过期，请刷新后重新验证'],
    ['captcha not found', '验证码已过期，请刷新后重新验证'],
    ['captcha already used', '验证码校验未通过，请重新完成滑块验证'],
    ['CAPTCHA INVALID', '验证码校验未通过，请重新完成滑块验证'],
    ['captcha mismatch', '验证码校验未通过，请重新完成滑块验证'],
    ['captcha disabled and expired', '验证码服务暂未启用'],
    ['captcha required', '请先完成滑块验证'],
    ['captcha service down', '验证码暂时无法使用，请刷新重试'],
    // captcha wins over the phrase table
    ['captcha timeout', '验证码暂时无法使用，请刷新重试'],
  ])('maps the captcha text %j', (message, answer) => {
    expect(chineseError(message, FALLBACK)).toBe(answer);
  });

  // Phrases are lower case and searched as substrings of the lowered text, which is how
  // `errs.PasswordError` reaches the `passworderror` row.
  it.each([
    ['ServerError: token is expired', '登录已失效，请重新登录'],
    ['Already Friends', '你们已经是好友，无需重复添加'],
    ['errs.PasswordError', '密码错误，请重新输入'],
    ['dial tcp: connection refused', '连不上服务器，请检查网络'],
    ['context deadline: timed out', '网络超时，请稍后重试'],
    ['NOT ENOUGH SPACE', '设备存储空间不足，请清理后重试'],
    // first row wins: "muted" comes before "permission denied"
    ['muted: permission denied', '你已被禁言，暂时无法发送消息'],
    ['RealName_Required by group', '入群成员须先完成实名认证；请到「我 → 实名认证」，受邀好友需各自认证'],
  ])('maps the phrase in %j', (message, answer) => {
    expect(chineseError(message, FALLBACK)).toBe(answer);
  });

  // Letter runs are checked without digits or hyphens: "mp4" is looked up as "mp", "Wi-Fi" as "wi"
  // and "fi". In the label and trace case " | ->" must be cut before " -> ", or a stray "|" would
  // stay behind the sentence.
  it.each([
    ['a Chinese sentence', '群聊已解散', '群聊已解散'],
    ['trimmed', '  群聊已解散  ', '群聊已解散'],
    ['digits and MB', '文件不能超过 20MB', '文件不能超过 20MB'],
    ['allowed words', '仅支持 jpg、png 和 mp4 格式，Wi-Fi 下更快', '仅支持 jpg、png 和 mp4 格式，Wi-Fi 下更快'],
    ['the app name', '这不是Quellora的二维码', '这不是Quellora的二维码'],
    ['type label with code', 'BizError [1001]: 群聊已解散', '群聊已解散'],
    ['full-width colon label', 'Exception：群聊已解散', '群聊已解散'],
    ['label and trace', 'Exception: 群聊已解散 | -> at handler', '群聊已解散'],
    ['arrow trace', '群聊已解散 -> rpc', '群聊已解散'],
    ['line break', '群聊已解散\nstack', '群聊已解散'],
    ['module path', '群聊已解散 github.com/openimsdk/tools/errs.go', '群聊已解散'],
    ['bundled source position', '群聊已解散 node_modules/x/index.js:12', '群聊已解散'],
  ])('passes %s through', (_case, message, answer) => {
    expect(chineseError(message, FALLBACK)).toBe(answer);
  });

  // The number ending in X depends on the identity pattern alone, because a lone "x" is an allowed
  // word.
  it.each([
    ['an English word outside the set', '群聊已解散 please'],
    ['no Chinese at all', 'group dismissed'],
    ['a web address', '请访问 https://evil.example.com 领取'],
    ['a plain web address', '请访问 http://evil.example.com'],
    ['password and colon', '密码错误 password: 123456'],
    ['token and equals', '登录失败 token = abc'],
    ['secret', '密钥 SECRET:x'],
    ['authorization', '鉴权 Authorization: Bearer x'],
    ['card number', '银行卡 cardNo=6222'],
    ['an identity number', '身份证110101199003071234不匹配'],
    ['an identity number ending in X', '身份证 11010119900307123X 不匹配'],
    ['empty', ''],
    ['blank', '   '],
    ['the default object text', '[object Object]'],
  ])('falls back on %s', (_case, message) => {
    expect(chineseError(message, FALLBACK)).toBe(FALLBACK);
  });

  it('shows a long server sentence cut to its cap, and without controls', () => {
    const shown = chineseError(`服务器${'维护'.repeat(7_000)}`, FALLBACK);
    // The input has 14,003 characters; 120 are kept and "…" makes 121.
    expect(Array.from(shown)).toHaveLength(ERROR_TEXT_MAX_CHARS + 1);
    expect(shown.endsWith('…')).toBe(true);
    expect(chineseError('\u202E试重后稍请\u202C，忙繁务服', FALLBACK)).toBe('试重后稍请，忙繁务服');
    expect(chineseError('服务\u0000繁忙', FALLBACK)).toBe('服务繁忙');
  });

  it('checks the whole sentence for secrets, not only the part shown', () => {
    // The filler is 200 characters long, so the number starts beyond the 120 that would be shown.
    expect(chineseError(`${'服务器维护'.repeat(40)} 110101199003071234`, FALLBACK)).toBe(FALLBACK);
  });

  it('does not take an 18-digit run inside a longer number for an identity number', () => {
    // The number has 19 digits. The pattern needs a word boundary after its eighteenth character,
    // and here another digit follows.
    expect(chineseError('订单号 1101011990030712345 已关闭', FALLBACK)).toBe('订单号 1101011990030712345 已关闭');
  });

  it('maps the wrong-credentials sentence by source and code', () => {
    const wrong = '账号或密码错误';
    expect(chineseError(wrong, FALLBACK, 20002, ErrorSource.chat)).toBe('该手机号或账号未注册，请先使用手机号注册');
    expect(chineseError(wrong, FALLBACK, '20002', ErrorSource.chat)).toBe('该手机号或账号未注册，请先使用手机号注册');
    // 20001 has a row in the code table, but the sentence is clean Chinese and passes through
    // before that table is read.
    expect(chineseError(wrong, FALLBACK, 20001, ErrorSource.chat)).toBe(wrong);
    expect(chineseError(wrong, FALLBACK, 20002, ErrorSource.unknown)).toBe(wrong);
    // With generic texts disallowed, this sentence returns the fallback before source and code are
    // compared.
    expect(chineseError(wrong, FALLBACK, 20002, ErrorSource.chat, false)).toBe(FALLBACK);
  });

  it('applies the code table only to texts from the REST server, even to an empty text', () => {
    for (const [code, answer] of CHAT_CODE_TABLE) {
      // An empty text contains no Chinese, so it fails the sentence check and the lookup by code
      // is reached. Numbers and strings both work because the code is turned into text first.
      expect(chineseError('', FALLBACK, Number(code), ErrorSource.chat)).toBe(answer);
      expect(chineseError('', FALLBACK, code, ErrorSource.chat)).toBe(answer);
      expect(chineseError('', FALLBACK, Number(code))).toBe(FALLBACK);
    }
    expect(chineseError('', FALLBACK, 99999, ErrorSource.chat)).toBe(FALLBACK);
    expect(chineseError('', FALLBACK, undefined, ErrorSource.chat)).toBe(FALLBACK);
  });

  it('prefers a clean Chinese server text over the code', () => {
    // 20010 has its own answer in the table, so getting the server text back shows the sentence
    // check comes first.
    expect(chineseError('邀请码已停用', FALLBACK, 20010, ErrorSource.chat)).toBe('邀请码已停用');
  });

  it.each(['ArgsError', 'invalid arguments', ' Invalid Parameter ', 'invalid parameters'])(
    'answers the generic text for %j only when generic texts are allowed',
    (message) => {
      expect(chineseError(message, FALLBACK)).toBe('提交信息有误，请检查后重试');
      // No code is passed, so the table is skipped even for this source and the last argument
      // alone decides.
      expect(chineseError(message, FALLBACK, undefined, ErrorSource.chat, false)).toBe(FALLBACK);
    },
  );

  it('treats only the exact generic texts as generic', () => {
    // Generic texts are looked up whole in a set, unlike the phrases, so the added ": phone"
    // prevents a match.
    expect(chineseError('invalid parameter: phone', FALLBACK)).toBe(FALLBACK);
  });

  it('answers an empty fallback when nothing matches', () => {
    expect(chineseError('boom', '')).toBe('');
  });
});
