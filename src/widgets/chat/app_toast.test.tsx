// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Overlay, OverlayHost } from '../../ui/overlay';
import type { ToastContext } from '../../ui/overlay';
import { StateError } from '../../services/errors';
import { AppToast, ToastKind } from './app_toast';
import { FakeClock } from '../../test_support/fake_clock';

// Unmounts what each test rendered. The helper below searches the whole document, so a notice left
// by one test would be counted in the next.
afterEach(cleanup);

/**
 * The overlay runs on the clock that is handed back, so a notice ages only as far as a test
 * advances it, with no real waiting.
 */
function mount(): { overlay: Overlay; clock: FakeClock } {
  const clock = new FakeClock();
  const overlay = new Overlay({ clock });
  render(<OverlayHost overlay={overlay} />);
  return { overlay, clock };
}

type Shown = { kind: string | undefined; text: string | null; details: boolean };

/**
 * Reads the notices back from the DOM, not from the overlay's own state, so the tests see what a
 * user would. The details flag goes by the button's caption.
 */
function shown(): Shown[] {
  return [...document.querySelectorAll<HTMLElement>('.app-toast')].map((toast) => ({
    kind: toast.dataset.kind,
    text: toast.querySelector('.app-toast-text')?.textContent ?? null,
    details: [...toast.querySelectorAll('button')].some((b) => b.textContent === '详情'),
  }));
}

/** What one call leaves on screen, and for how long. */
function showOnce(call: (context: ToastContext) => void): { toasts: Shown[]; clock: FakeClock } {
  const { overlay, clock } = mount();
  // The act call flushes the render that the notice causes, so the DOM read on the next line
  // already finds it.
  act(() => call(overlay));
  return { toasts: shown(), clock };
}

describe('AppToast', () => {
  // The durations stand here as plain numbers and are not imported, so a changed constant in the
  // component makes a row fail.
  it.each([
    { label: 'success', call: (c: ToastContext) => AppToast.success(c, '已保存到相册'), kind: ToastKind.success, text: '已保存到相册', ms: 2000 },
    { label: 'info', call: (c: ToastContext) => AppToast.info(c, '正在下载文件…'), kind: ToastKind.info, text: '正在下载文件…', ms: 2000 },
    { label: 'error', call: (c: ToastContext) => AppToast.error(c, '转发失败'), kind: ToastKind.error, text: '转发失败', ms: 4000 },
  ])('$label shows a $kind notice for $ms ms', ({ call, kind, text, ms }) => {
    const { toasts, clock } = showOnce(call);
    expect(toasts).toEqual([{ kind, text, details: false }]);
    // One millisecond before its time is up the notice must still be there, and the last
    // millisecond removes it. For the error row that means 3999 and then 4000.
    act(() => clock.advance(ms - 1));
    expect(shown()).toHaveLength(1);
    act(() => clock.advance(1));
    expect(shown()).toHaveLength(0);
  });

  // Null and undefined both mean success. An empty string is still an error, only one with nothing
  // to say, so it must not fall through to the success text.
  it.each([
    { label: 'no error shows the success text', error: undefined, toasts: [{ kind: 'success', text: '备注已更新', details: false }] },
    { label: 'a null error shows the success text', error: null, toasts: [{ kind: 'success', text: '备注已更新', details: false }] },
    { label: 'an error text shows the error', error: '设置备注失败', toasts: [{ kind: 'error', text: '设置备注失败', details: false }] },
    { label: 'an empty error text shows nothing at all', error: '', toasts: [] },
  ])('result: $label', ({ error, toasts }) => {
    expect(showOnce((c) => AppToast.result(c, error, '备注已更新')).toasts).toEqual(toasts);
  });

  // The rows cover two ways of stopping: the error call returns on its own check before the text
  // is mapped, while success and info reach the shared function and stop there after trimming.
  it.each([
    { label: 'spaces only', call: (c: ToastContext) => AppToast.error(c, '   ') },
    { label: 'an empty success text', call: (c: ToastContext) => AppToast.success(c, ' \n ') },
    { label: 'an empty info text', call: (c: ToastContext) => AppToast.info(c, '') },
  ])('$label shows nothing', ({ call }) => {
    expect(showOnce(call).toasts).toEqual([]);
  });

  it('shows the text trimmed', () => {
    expect(showOnce((c) => AppToast.success(c, '  已复制\n')).toasts).toEqual([
      { kind: 'success', text: '已复制', details: false },
    ]);
  });

  // The state error comes out as its bare message, and the other two as the fallback. The library
  // path row begins with readable Chinese, yet the whole text is replaced; it is not cut down to
  // its good part.
  it.each([
    { label: 'a state error’s text form', input: new StateError('群名称不能为空').toString(), text: '群名称不能为空' },
    { label: 'a raw English exception', input: 'TypeError: Cannot read properties of undefined', text: '操作失败，请重试' },
    { label: 'a library path', input: '加载失败 at /node_modules/axios/lib/core.js:12', text: '操作失败，请重试' },
  ])('error shows $label only in its mapped form', ({ input, text }) => {
    expect(showOnce((c) => AppToast.error(c, input)).toasts).toEqual([{ kind: 'error', text, details: false }]);
  });

  it('a notice requested right after another replaces it', () => {
    const { overlay, clock } = mount();
    // Both calls sit in one act, so the second arrives before the clock has moved and before the
    // first notice could time out.
    act(() => {
      AppToast.error(overlay, '撤回失败');
      AppToast.success(overlay, '已复制');
    });
    expect(shown()).toEqual([{ kind: 'success', text: '已复制', details: false }]);
    // 2000 ms is the lifetime of the success notice. The error it replaced would have had 4000, so
    // an empty screen here shows that nothing of the first one lives on.
    act(() => clock.advance(2000));
    expect(shown()).toEqual([]);
  });

  it('shows nothing when its context is no longer mounted', () => {
    // In this half the overlay itself is passed as the context. Once its host is unmounted, the
    // call must leave no toast behind in it.
    const overlay = new Overlay({ clock: new FakeClock() });
    const view = render(<OverlayHost overlay={overlay} />);
    view.unmount();
    AppToast.success(overlay, '已复制');
    expect(overlay.toast).toBeUndefined();
    // This overlay does have a mounted host, so only the context's own flag can keep the notice
    // away.
    const gone: ToastContext = { overlay: mount().overlay, mounted: false };
    AppToast.info(gone, '正在下载文件…');
    expect(gone.overlay.toast).toBeUndefined();
  });
});

describe('AppToast details', () => {
  // The character takes one UTF-16 code unit, so the repeat count is the text's length: 42 sits on
  // the limit and 43 is the first length past it.
  const long42 = '这'.repeat(42);
  const long43 = '这'.repeat(43);
  // The third row is 46 units long as passed and 42 once trimmed, so it proves that the trimmed
  // text is measured. The last row is far below the limit and gets the button for its line break
  // alone.
  it.each([
    { label: 'exactly 42 code units', text: long42, details: false },
    { label: '43 code units', text: long43, details: true },
    { label: '42 code units with surrounding spaces', text: `  ${long42}  `, details: false },
    { label: 'a short text with a line break', text: '已保存\n到相册', details: true },
  ])('$label: "详情" shown: $details', ({ text, details }) => {
    expect(showOnce((c) => AppToast.info(c, text)).toasts[0]?.details).toBe(details);
  });

  it('"详情" hides the notice and opens the whole text, closed by "我知道了"', () => {
    const { overlay } = mount();
    act(() => AppToast.info(overlay, long43));
    act(() => fireEvent.click(screen.getByText('详情')));
    // The clock has not moved, so it is the click that took the notice away, not its timer.
    expect(shown()).toEqual([]);
    expect(screen.getByRole('heading').textContent).toBe('提示详情');
    expect(document.querySelector('.app-toast-details-text')?.textContent).toBe(long43);
    act(() => fireEvent.click(screen.getByText('我知道了')));
    expect(screen.queryByText('提示详情')).toBeNull();
    // Checks the overlay's own list as well as the DOM, so a closed dialog may not linger there as
    // an entry that nobody sees.
    expect(overlay.entries).toHaveLength(0);
  });

  it('the details dialog also closes by a tap outside it', () => {
    const { overlay } = mount();
    act(() => AppToast.info(overlay, long43));
    act(() => fireEvent.click(screen.getByText('详情')));
    // Takes the barrier that comes last in the document, so the tap lands on the newest one if
    // there should be several.
    const barrier = screen.getAllByTestId('overlay-barrier').at(-1);
    // The lookup may give undefined. The throw narrows the type for the click below and names the
    // cause when the dialog did not open.
    if (!barrier) throw new Error('no barrier');
    act(() => fireEvent.click(barrier));
    expect(overlay.entries).toHaveLength(0);
  });

  it('a notice with "详情" still closes by itself after its time', () => {
    const { overlay, clock } = mount();
    act(() => AppToast.success(overlay, long43));
    // Offering the button does not lengthen the notice's life: the usual 2000 ms for success are
    // still enough to close it.
    act(() => clock.advance(2000));
    expect(shown()).toEqual([]);
  });
});

/** The system's own error texts, as operations answer them; none may be changed by the second pass. */
const OWN_ERROR_TEXTS = [
  'IM SDK 初始化失败，请重启应用后重试',
  'IM SDK 初始化超时',
  'IM 账号切换失败，请重新登录',
  'IM 连接失败',
  'IM 连接失败，请重试',
  'IM 连接超时',
  '上传失败，请重试',
  '不能修改自己的角色',
  '不能禁言群主或管理员',
  '不能禁言自己',
  '不能转让给自己',
  '二维码保存失败，请检查相册权限后重试',
  '二维码导出失败',
  '二维码还没画出来，请稍后再试',
  '今日次数已用完，请明日再试',
  '会话同步失败，请下拉重试',
  '会话尚未同步，请返回消息列表刷新后重试',
  '会话置顶设置失败，请重试',
  '位置发送功能已关闭',
  '你们已经是好友，无需重复添加',
  '你尚未加入该群，不能发送消息',
  '你尚未加入该群，请先申请加入',
  '你已不在该群聊中',
  '你已被永久禁言，请联系群主或群管理',
  '你已被禁言至 3月7日 09:05',
  '你已被禁言，暂时无法发送消息',
  '你有新的来电，请先处理',
  '你没有可对该成员执行的操作',
  '保存失败',
  '保存失败，请重试',
  '修复更新检查失败，请稍后重试',
  '修改失败',
  '修改密码失败',
  '修改群介绍失败',
  '修改群头像失败',
  '修改群昵称失败',
  '免打扰设置失败，请重试',
  '入群成员须先完成实名认证；请到「我 → 实名认证」，受邀好友需各自认证',
  '分享失败，请重试',
  '删除会话失败，请重试',
  '删除失败',
  '删除好友失败',
  '加入黑名单失败',
  '加载个人资料失败',
  '加载失败',
  '加载更多失败，请重试',
  '加载用户资料失败，请重试',
  '加载群成员失败',
  '加载群资料失败',
  '原消息不在当前已加载范围，请向上翻页',
  '原消息已不在本地，无法引用',
  '原消息已不在本地，无法转发',
  '原消息已不在本地，无法重试',
  '原消息读取失败，请重试',
  '发布公告失败',
  '发送失败',
  '发送失败，请重试',
  '发送申请失败',
  '发送申请失败，请重试',
  '取消管理员失败',
  '同意失败，请刷新后重试',
  '名片功能已关闭',
  '团队分页数据异常，请刷新重试',
  '团队加载失败，请重试',
  '团队名单数据异常，请刷新重试',
  '团队数据格式异常，请稍后重试',
  '图片保存失败，请检查相册权限后重试',
  '图片加载失败',
  '图片地址不可用',
  '复制失败，请稍后重试',
  '头像上传失败',
  '实名状态加载失败，请刷新重试',
  '实名规则升级中，请稍后重试',
  '实名认证暂不可用，请稍后重试',
  '实名认证未通过，请核对信息后重试',
  '密码错误，请重新输入',
  '密码长度不符合要求，请重新设置',
  '建群失败',
  '当前群聊已开启全员禁言',
  '当前设备不支持 m4a 格式的语音',
  '录音启动失败，请重试',
  '待生效补丁已变化，请重新检查更新',
  '所选好友已在群聊中',
  '打不开下载页面，请手动前往官网',
  '扬声器切换失败，请重试',
  '拒绝失败，请刷新后重试',
  '接口响应格式异常',
  '接听失败，请重试',
  '提交信息有误，请检查后重试',
  '搜索失败',
  '搜索失败，请重试',
  '撤回失败',
  '操作失败，请重试',
  '操作过于频繁，请稍后重试',
  '文件下载失败，请重试',
  '文件为空或超过上传大小限制',
  '文件内容读取失败',
  '文件太大，服务器拒绝接收',
  '文件尚未下载到本机，请下载后重新选择',
  '文件已失效或被删除，请联系发送者重新发送',
  '文件打开失败，请重试',
  '新密码不能与当前密码相同',
  '无法创建本地数据目录，聊天数据无处保存。请检查设备存储空间与应用存储权限后重试。',
  '无法加载群资料',
  '无法发起语音通话，请稍后重试',
  '无法安全保存登录状态',
  '无法显示该用户',
  '无法显示该群',
  '无法清理登录信息，请重试',
  '无法生成视频封面，请重新选择视频',
  '无法识别会话对象，请刷新会话后重试',
  '无法读取文件名，请重新选择文件',
  '昵称不能为空',
  '暂不支持此文件格式',
  '暂不支持此文件类型',
  '暂无法定位原消息，可能尚未同步或不在当前可见历史中',
  '暂无法获取原消息，可能尚未同步或当前无访问权限',
  '暂时无法获取下载地址，请前往官网下载新版本',
  '暂未开放注册，请联系管理员',
  '暂未收到认证结果，请先刷新状态，勿重复提交',
  '更新下载或校验失败，请重试',
  '更新尚未准备好，请稍后重试',
  '有附件正在发送，请稍候',
  '正在录音或发送消息，请完成后再重启',
  '有尚未发送的引用或@消息，请完成后再重启',
  '服务器会话注销超时',
  '服务器开小差了，请稍后重试',
  '服务器证书异常',
  '未获取到完整的 IM 登录凭据',
  '未获得相机权限。请在系统设置中允许，或从相册选择二维码。',
  '未读定位失败，请点击未读按钮重试',
  '本地数据目录不可写，无法保存聊天数据',
  '本地数据目录不存在',
  '本地登录信息读取失败，请重新登录',
  '本地登录状态清理失败，请重试或清除应用数据',
  '本地聊天数据已损坏',
  '本地聊天数据正被占用，请稍后重试',
  '本地聊天数据读写失败',
  '查找失败，请重试',
  '标记已读失败，请重试',
  '检查更新失败',
  '检查更新失败，请稍后重试',
  '正在发送中，请稍候',
  '正在发送，请稍候',
  '没有可保存的图片地址',
  '没有可分享的图片地址',
  '没有可打开此文件的应用',
  '没有打开文件的权限',
  '没有找到该用户，请输入完整手机号或用户 ID，不支持昵称搜索',
  '没有权限执行此操作',
  '没有相册权限，请到「设置 → 隐私 → 照片」中允许',
  '没有相册权限，请在系统设置中允许保存照片',
  '没有访问此文件的权限',
  '没有麦克风权限，无法录音',
  '海报导出失败，请检查权限后重试',
  '海报尚未加载，请稍后重试',
  '海报生成失败，请重试',
  '消息加载失败，请重试',
  '消息已撤回或当前会话不可访问',
  '清空聊天记录失败，请重试',
  '申请加群失败',
  '申请已处理，列表刷新失败，请稍后刷新',
  '申请正在处理中，请稍候',
  '登录已失效，请重新登录',
  '登录成功但未返回完整凭据',
  '登录操作已取消',
  '登录状态已变化，请重试',
  '登录状态已失效，请重新登录',
  '相机仍不可用，请检查系统权限',
  '相机暂时无法打开，请重试或从相册选择二维码',
  '禁言失败',
  '移出失败',
  '移出黑名单失败',
  '签名线路清单已过期或时间无效',
  '签名线路清单过大',
  '签名线路清单验签失败',
  '网络不可用，请检查网络',
  '网络异常，请稍后重试',
  '网络超时，请检查网络后重试',
  '网络超时，请稍后重试',
  '置顶列表响应格式异常',
  '置顶操作失败，请重试',
  '置顶消息加载失败，请重试',
  '群主已禁止普通成员查看群成员列表',
  '群主或群管理已开启全员禁言',
  '群信息加载失败，请重试',
  '群名称不能为空',
  '群头像上传失败',
  '群成员身份确认失败，请稍后重试',
  '群成员身份确认失败，请重试',
  '群扩展配置格式异常，未修改',
  '群操作失败，请重试',
  '群资料返回异常，请重试',
  '自动重启失败，请完全关闭应用后重新打开',
  '草稿保存失败，暂不重启，请稍后重试',
  '视频加载失败，请稍后重试',
  '解散失败',
  '解除禁言失败',
  '认证信息已绑定当前账号，暂不支持自行更换。',
  '认证结果确认中，请稍后刷新状态',
  '设备存储空间不足',
  '设备存储空间不足，请清理后重试',
  '设置全员禁言失败',
  '设置历史消息权限失败',
  '设置备注失败',
  '设置失败',
  '设置管理员失败',
  '设置群成员查看权限失败',
  '识别失败',
  '该成员已不在群内',
  '该手机号已注册，请直接登录',
  '该手机号或账号未注册，请先使用手机号注册',
  '该消息已从本地记录移除',
  '该消息已撤回',
  '该申请已处理，请刷新查看',
  '该语音没有可播放地址',
  '该账号已注册，请直接登录',
  '该身份证已完成实名认证，不能重复认证其他账号',
  '该身份证正在核验，请稍后重试',
  '语音发送失败，请重试',
  '语音播放失败，请重试',
  '语音文件已失效',
  '语音连接失败，请检查网络或麦克风权限',
  '语音连接已断开',
  '请使用手机号码注册',
  '请先完成实名认证，再申请加入群聊',
  '请先完成滑块验证',
  '请先登录',
  '请先登录后查看我的团队',
  '请先结束当前通话',
  '请先选择成员',
  '请先阅读并同意隐私政策与用户授权须知',
  '请在系统设置中允许麦克风权限后重试',
  '请求失败',
  '请求的服务暂不可用，请稍后重试',
  '请稍后重试（约 30 秒）',
  '请至少选择一位成员',
  '请输入 2–50 个字的真实姓名',
  '请输入6位数字邀请码',
  '请输入密码',
  '请输入昵称',
  '请输入有效的 18 位身份证号码',
  '请输入本人姓名',
  '请输入正确的11位手机号码',
  '请输入群名称',
  '请返回「我」页重试',
  '请返回我的团队，刷新后重试',
  '请重新登录后查看实名认证',
  '请阅读并同意实名认证说明',
  '读取当前版本失败',
  '账号已切换，请返回会话',
  '账号已切换，请重新打开会话',
  '账号已在其他设备登录，请重新登录',
  '账号或密码错误',
  '账号操作失败，请重试',
  '资料未加载',
  '身份证号码校验不通过，请检查输入',
  '转发失败',
  '转让群主失败',
  '这个群不存在，或者二维码已经失效',
  '这张图里没有找到二维码',
  '连不上服务器，请检查网络',
  '连接超时，请检查网络后重试',
  '连接退出异常，请重新登录',
  '退出旧 IM 会话超时',
  '退出登录超时',
  '退群失败',
  '通讯录加载失败，请重试',
  '通话尚未接听',
  '通话状态格式异常',
  '邀请失败',
  '邀请码不可用，请更换邀请码',
  '邀请码不存在，请核对后重试',
  '邀请码必须为6位数字',
  '邀请码或邀请链接配置无效，请刷新后重试',
  '邀请码暂不可用',
  '附件发送失败，请重试',
  '验证码加载失败，请点击刷新重试',
  '验证码已过期，请刷新后重新验证',
  '验证码暂时无法使用，请刷新重试',
  '验证码服务暂未启用',
  '验证码校验失败，请重试',
  '验证码校验未通过，请重新完成滑块验证',
  '麦克风切换失败，请重试',
  '已退出本机，但服务器会话注销未确认',
] as const;

// Errors pass through errorText, which swaps a text it cannot use for the fallback. These rows
// make sure that the finished messages listed above are not caught by that filter, including those
// with Latin letters, digits, quotation marks or arrows in them. A new message belongs in the list
// too, to be held to the same rule.
describe('AppToast.error and the system’s own error texts', () => {
  // Each text becomes a test of its own with the text in its title, so a failure names the message
  // that was altered.
  it.each(OWN_ERROR_TEXTS)('shows "%s" unchanged', (text) => {
    // Comparing the whole list of shown texts also fails when no notice appears or when there is
    // more than one.
    expect(showOnce((c) => AppToast.error(c, text)).toasts.map((t) => t.text)).toEqual([text]);
  });
});
