/*
 * Renders the real-name verification page: a spinner until the first status is known, masked
 * details once verified, otherwise a status card, a form or both. Typed values live in a
 * `RealnameScreenState`, which also polls and clears them, while the error text and the loading
 * and submitting flags are read from the service. Both are listened to, so a change in either
 * renders the page again. Pressing submit goes through the state, which runs this page's
 * validators before it hands the name, number and consent to the service.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { systemClock } from '../platform/clock';
import { createAppLifecycle } from '../platform/lifecycle';
import { validateRealnameCard, validateRealnameName, type RealnameService } from '../services/realname_service';
import { AlertDialog, DialogButton } from '../ui/alert_dialog';
import { useOverlay, type Overlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { formatLocalDate } from '../widgets/chat/time_format';
import { BadgeIcon, RefreshIcon, ShieldIcon } from '../widgets/kit/account_icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, PageSurface } from '../widgets/kit/page_scaffold';
import { Spinner } from '../widgets/kit/spinner';
import { attemptsLine, filterCardInput, NAME_MAX_LENGTH, RealnameScreenState, realnameCardTitle } from './realname_screen_state';
import './account_pages.css';
import './realname_screen.css';

/**
 * Each paragraph doubles as its React key in the dialog, so no two may have the same text.
 */
const CONSENT_PARAGRAPHS = [
  '用途：核对本人姓名与居民身份证号码是否一致，作为加入群聊的条件，并用于有效邀请人数统计。',
  '认证条件：须年满18周岁，同一身份证仅可认证一个账号；认证失败不会永久占用证件。',
  '接收方：网易易盾身份认证服务。你提交的姓名与身份证号码会经本应用服务器加密传输至该服务，无需证件照片。',
  '保存范围：本应用不保存完整姓名及完整身份证号码，仅保存脱敏信息、认证结果与时间、同意版本、服务流水、防重复请求记录及带密钥的证件去重标识。姓名和证件号码不展示给其他用户。',
  '未完成认证仍可使用已有聊天，但不能加入新群或参与建群。使用邀请码注册后，须认证成功才计入邀请人的有效邀请人数。请使用本人信息；认证通过后暂不支持自行更换。',
];

/**
 * Closing the dialog leaves `state.consent` as it was: reading the text and ticking the box are
 * separate steps. The dialog yields no value, so its promise is dropped.
 */
function showConsent(overlay: Pick<Overlay, 'showDialog'>): void {
  void overlay.showDialog<void>(
    (close) => (
      <AlertDialog title="实名认证说明" actions={<DialogButton onClick={() => close()}>我知道了</DialogButton>}>
        <div className="realname-consent-text">
          {CONSENT_PARAGRAPHS.map((text) => (
            <p key={text}>{text}</p>
          ))}
        </div>
      </AlertDialog>
    ),
    { label: '实名认证说明' },
  );
}

/** The account's real-name state, the form that submits a name and number, and the wait for a pending result. */
export function RealnameScreen({ service }: { service: RealnameService }): ReactNode {
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  // The initializer runs once per mount. The state's constructor registers listeners and starts a
  // load, so building it on every render would send a request each time.
  const [state] = useState(() => new RealnameScreenState({ service, clock: systemClock, lifecycle: createAppLifecycle() }));
  const [errors, setErrors] = useState<{ name?: string; card?: string }>({});
  // Unmounting cancels the poll timer and detaches the lifecycle and service listeners; otherwise
  // a pending result would still be polled after the page is gone.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  useListenable(service);
  const status = state.status;
  const verified = state.verified;
  const busy = state.busy;

  const validate = (): boolean => {
    // Both fields are checked before answering, so two bad inputs show two messages at once.
    // `undefined` means a field passed, which also clears its message from an earlier try.
    // `state.submit` calls this after its consent check, so without consent no message appears.
    const next = { name: validateRealnameName(state.name), card: validateRealnameCard(state.card) };
    setErrors(next);
    return next.name === undefined && next.card === undefined;
  };
  const submit = (): void => {
    (document.activeElement as HTMLElement | null)?.blur();
    void state.submit(validate);
  };

  let block: ReactNode = null;
  // Asks for an unknown status too, so a poll or reload that leaves the old status in place does
  // not swap the form for a spinner. With no status and no load running, `block` stays null and
  // the refresh button is the way on.
  if (service.loading && status === undefined) {
    block = (
      <div className="realname-loading">
        <Spinner size={22} />
        <span>正在读取实名状态</span>
      </div>
    );
  } else if (verified && status !== undefined) {
    block = (
      <div className="realname-details">
        {[
          ['姓名', status.maskedName],
          ['身份证号码', status.maskedCardNo],
          ['认证时间', formatLocalDate(status.verifiedAt)],
        ].map(([label, value]) => (
          <div key={label} className="realname-detail">
            <span className="realname-detail__label">{label}</span>
            <span className="realname-detail__value">{value}</span>
          </div>
        ))}
        <div className="account-note">认证信息已绑定当前账号，暂不支持自行更换。</div>
      </div>
    );
  } else if (status !== undefined) {
    // Card and form are decided separately. An unverified account with `available` and `canSubmit`
    // sees the form alone, one without `available` the card alone, and a rejected one with
    // `available` both.
    const title = realnameCardTitle(status);
    block = (
      <>
        {title !== undefined && (
          <div className="realname-card" aria-live="polite">
            <div className="realname-card__title">{title}</div>
            <div className="realname-card__message">{status.message}</div>
          </div>
        )}
        {status.available && (
          <form
            className="realname-form"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would load the page anew.
              event.preventDefault();
              // `state.submit` checks consent but not `canSubmit`, so that permission is tested
              // here.
              if (state.consent && status.canSubmit) submit();
            }}
          >
            <div className="account-note">须年满18周岁，同一身份证仅可认证一个账号。</div>
            <label className="realname-label" htmlFor="realname-name">
              真实姓名
            </label>
            <input
              id="realname-name"
              data-testid="realname-name"
              className="realname-input"
              placeholder="请输入本人姓名"
              maxLength={NAME_MAX_LENGTH}
              enterKeyHint="next"
              autoComplete="off"
              disabled={busy}
              value={state.name}
              onChange={(event) => {
                // `name` is a plain field, so this notification is what renders the page again;
                // without it React would put the old value back into the controlled input.
                state.name = event.currentTarget.value;
                state.notifyListeners();
              }}
            />
            {errors.name !== undefined && <div className="account-error">{errors.name}</div>}
            <label className="realname-label" htmlFor="realname-card">
              居民身份证号码
            </label>
            <input
              id="realname-card"
              data-testid="realname-card"
              className="realname-input"
              placeholder="18 位身份证号码，末位支持 X"
              autoCapitalize="characters"
              enterKeyHint="done"
              autoComplete="off"
              inputMode="text"
              disabled={busy}
              value={state.card}
              onChange={(event) => {
                // The length cap sits in the filter, not in a `maxLength`, which would count
                // separators and cut a pasted number short. Pasting `1101-0519` shows `11010519`.
                state.card = filterCardInput(event.currentTarget.value);
                state.notifyListeners();
              }}
            />
            {errors.card !== undefined && <div className="account-error">{errors.card}</div>}
            <label className="realname-consent">
              <input
                type="checkbox"
                data-testid="realname-consent"
                aria-label="同意向网易易盾提交本人姓名和身份证号码进行实名认证"
                checked={state.consent}
                disabled={busy}
                onChange={(event) => {
                  // The `consent` setter notifies by itself, unlike the two text fields.
                  state.consent = event.currentTarget.checked;
                }}
              />
              <span>
                同意将本人姓名和身份证号码提交至网易易盾进行核验。
                <button type="button" className="account-text-button" onClick={() => showConsent(overlay)}>
                  阅读《实名认证说明》
                </button>
              </span>
            </label>
            <button type="submit" data-testid="realname-submit" className="account-primary" disabled={!state.canPressSubmit}>
              {busy ? '正在核验，请稍候' : '同意并提交认证'}
            </button>
            <div className="account-note realname-attempts">{attemptsLine(status)}</div>
          </form>
        )}
      </>
    );
  }

  // The insets are added to fixed margins: a `bottomInset` of 34 gives 66px of bottom padding. The
  // refresh button goes away once verified or while submitting, but stays for a pending result,
  // where it restarts polling that has run out.
  const body = (
    <div className="realname-screen" style={{ padding: `${GlassPage.topPaddingOf(metrics) + 28}px 24px ${metrics.bottomInset + 32}px` }}>
      <div className="realname-head">
        {verified ? <ShieldIcon ticked size={44} color="#0B67D9" /> : <BadgeIcon size={44} color="#0B67D9" />}
        <h2 className="realname-title">{verified ? '已完成实名认证' : '验证你的真实身份'}</h2>
        {verified ? (
          <div className="account-note realname-subtitle">你的身份信息仅以脱敏形式展示</div>
        ) : (
          <div className="account-note realname-subtitle">
            完成认证后可加入群聊
            <br />
            受邀好友认证成功后计入有效邀请人数
          </div>
        )}
      </div>
      {block}
      {service.error !== '' && (
        <div className="realname-error" aria-live="polite" role="alert">
          {service.error}
        </div>
      )}
      {!verified && !service.submitting && (
        <button type="button" className="account-text-button realname-refresh" disabled={service.loading} onClick={() => void state.reload()}>
          <RefreshIcon size={16} /> {service.loading ? '正在刷新' : '刷新认证状态'}
        </button>
      )}
    </div>
  );
  return <GlassPage title="实名认证" showBack surface={PageSurface.grouped} body={body} />;
}
