/*
 * Shows the sign-in page in one of three forms: login, registration, or reconnecting a session
 * that is already held. A LoginScreenState, built once per mount, decides the mode, the busy flag
 * and the error line; the page redraws when it notifies and sends taps back to it. The text
 * controllers belong to that state, so the fields can be unmounted without losing what was typed.
 * Navigation, the captcha sheet, sign-out and the update check are handed to the state as
 * callbacks, and its start runs from an effect after the first render.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import iconUrl from '../../assets/branding/morvelquinta_icon.png';
import { EditableText, type KeyboardKind } from '../frosted_ui_kit/src/shared/widgets/inputs/editable_text';
import type { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { TextInputFilters, type TextInputFilter } from '../frosted_ui_kit/src/shared/widgets/inputs/text_input_filter';
import type { CaptchaService } from '../services/captcha_service';
import { useNavigator, useRoute } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { showSliderCaptcha } from '../widgets/chat/slider_captcha_sheet';
import { SoftBrandBackground } from '../widgets/chat/soft_brand_background';
import { Spinner } from '../widgets/kit/spinner';
import { UpdatePrompt } from '../widgets/chat/update_prompt';
import { pageUpdateContext } from '../widgets/chat/update_prompt_context';
import { HomeShell, HOME_ROUTE_NAME } from './home_shell';
import { LOGIN_HEADER_TEXTS, LoginScreenState, MAIN_BUTTON_LABELS, type LoginMode } from './login_screen_state';
import { sessionCleanupOf, sessionServicesOf, type SessionServices } from './session_services';
import './login_screen.css';

export const MAINLAND_PHONE_DIGITS = 11;
export const INVITATION_CODE_DIGITS = 6;

/**
 * Built once for the module, so each render passes the same array. Digits are filtered before the
 * length is cut: in list order, pasting "138-0013-8000" gives all 11 digits, whereas cutting first
 * would leave "138-0013-80" and so just 9.
 */
const PHONE_FILTERS: readonly TextInputFilter[] = [TextInputFilters.digitsOnly(), TextInputFilters.maxLength(MAINLAND_PHONE_DIGITS)];
const INVITATION_FILTERS: readonly TextInputFilter[] = [
  TextInputFilters.digitsOnly(),
  TextInputFilters.maxLength(INVITATION_CODE_DIGITS),
];

export interface LoginScreenProps extends SessionServices {
  /** The slider captcha, new for every screen. */
  captcha: CaptchaService;
  /** Only the splash gate gives one. */
  onReady?: (() => void) | undefined;
  /** A session-ended reason or a clean-up text; "" from the root view. */
  reason?: string;
}

/**
 * The active element can be null or something other than an HTML element, such as an SVG node; the
 * instanceof check covers both before blur is called.
 */
function blurFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The first page: sign in, register, or reconnect a held session. */
export function LoginScreen(props: LoginScreenProps): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  const updates = props.updates;
  // Props are captured on the first render. Services passed in later renders do not reach a state
  // that already exists.
  const [state] = useState(
    () =>
      new LoginScreenState({
        auth: props.auth,
        im: props.im,
        api: props.api,
        contacts: props.contacts,
        // The clean-up is looked up when the user signs out, not when the page is built.
        signOut: () => sessionCleanupOf(props).signOut(),
        captcha: (purpose) => showSliderCaptcha(overlay, props.captcha, purpose),
        openHome: () => {
          // Replaces this screen's own route (at start-up the root, with the gate and the splash).
          const index = navigator.routes.indexOf(route);
          // If this route has already left the navigator, there is nothing to replace, and pushing
          // the home page would put it on top of whatever the user is looking at now.
          if (index < 0) return;
          // Holds the routes under this screen, which are the ones to keep. With routes [A, login,
          // sheet] the index is 1 and the set is {A}, so login and the sheet above it are removed.
          // At index 0 the set is empty and no old route is kept.
          const below = new Set(navigator.routes.slice(0, index));
          void navigator.pushAndRemoveUntil(<HomeShell {...sessionServicesOf(props)} />, (r) => below.has(r), { name: HOME_ROUTE_NAME });
        },
        onReady: props.onReady,
        reason: props.reason ?? '',
        unfocus: blurFocused,
        checkUpdates: updates === undefined ? undefined : () => UpdatePrompt.check(pageUpdateContext(overlay, route), updates),
      }),
  );
  // Redraws on the state's notifications; mode, busy and errorLine below are read afresh each
  // time.
  useListenable(state);

  // Start has effects outside rendering, such as restoring a session and opening pages, so it
  // belongs in an effect. The clean-up disposes the state, and results that arrive later are then
  // dropped.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Also serves as the key of AuthFields: going from login to registration remounts the inputs, so
  // none is reused with another keyboard or filter. The texts survive because their controllers
  // live in the state.
  const mode = state.mode;
  // One flag disables the mode link, the main button, the account switch and the agreement row
  // together. In reconnect mode it also selects between the connecting text and the advice to
  // retry.
  const busy = state.busy;
  // An empty string means no error, and the alert element is then left out entirely.
  const errorLine = state.errorLine;
  return (
    <div className="login-screen" data-testid="login-screen">
      <SoftBrandBackground />
      <div className="login-screen__scroll">
        <BrandHeader mode={mode} />
        <div className="login-screen__card">
          {mode === 'reconnect' ? (
            <p className="login-screen__reconnect-info" data-testid="session-reconnect-info">
              {busy ? '已有登录信息，正在连接聊天服务…' : '已有登录信息，无需再次输入账号密码。请重试连接，或选择重新登录。'}
            </p>
          ) : (
            <AuthFields key={mode} state={state} registering={mode === 'register'} />
          )}
          {mode !== 'reconnect' && (
            <div className="login-screen__mode-row">
              <button type="button" className="login-screen__link" disabled={busy} onClick={() => state.toggleMode()}>
                {mode === 'register' ? '返回账号登录' : '使用手机号注册'}
              </button>
            </div>
          )}
          {errorLine !== '' && (
            <div className="login-screen__error" data-testid="auth-error" role="alert">
              {errorLine}
            </div>
          )}
          <button type="button" className="login-screen__main-button" disabled={busy} onClick={() => void state.submit()}>
            {busy ? <Spinner size={20} strokeWidth={2.5} color="#ffffff" /> : MAIN_BUTTON_LABELS[mode]}
          </button>
          {mode === 'reconnect' && (
            <button
              type="button"
              className="login-screen__switch"
              data-testid="switch-login-account"
              disabled={busy}
              onClick={() => void state.switchAccount()}
            >
              重新登录 / 使用其他账号
            </button>
          )}
          {mode !== 'reconnect' && <AgreementRow agreed={state.agreed} disabled={busy} onToggle={() => state.toggleAgreement()} />}
        </div>
      </div>
    </div>
  );
}

/**
 * The title and subtitle are looked up by mode, so a new mode needs an entry in
 * LOGIN_HEADER_TEXTS.
 */
function BrandHeader({ mode }: { mode: LoginMode }): ReactElement {
  const texts = LOGIN_HEADER_TEXTS[mode];
  return (
    <header className="login-screen__header">
      <img className="login-screen__icon" src={iconUrl} alt="" width={42} height={42} data-testid="brand-login-icon" />
      <h1 className="login-screen__title">{texts.title}</h1>
      <p className="login-screen__subtitle">{texts.subtitle}</p>
    </header>
  );
}

/**
 * Login and registration share the account and password controllers, so a number typed in one form
 * is still there in the other. The account is limited to 11 digits in registration alone; login
 * also accepts account names, so its field has no filter.
 */
function AuthFields({ state, registering }: { state: LoginScreenState; registering: boolean }): ReactElement {
  return (
    <div className="login-screen__fields">
      {registering ? (
        <AuthTextField controller={state.account} hint="请输入您的手机号" keyboard="phone" filters={PHONE_FILTERS} testId="login-account" />
      ) : (
        <AuthTextField controller={state.account} hint="请输入手机号或账号" keyboard="text" testId="login-account" />
      )}
      {registering && <AuthTextField controller={state.nickname} hint="请输入昵称" keyboard="text" testId="login-nickname" />}
      <PasswordField controller={state.password} />
      {registering && (
        <AuthTextField
          controller={state.invitation}
          hint="请输入6位数字邀请码"
          keyboard="number"
          filters={INVITATION_FILTERS}
          testId="login-invitation"
        />
      )}
    </div>
  );
}

interface AuthTextFieldProps {
  controller: TextEditingController;
  hint: string;
  keyboard: KeyboardKind;
  filters?: readonly TextInputFilter[];
  testId: string;
  /**
   * Left undefined by ordinary fields. For a password it is true or false, and both values mark
   * the field as a password.
   */
  obscure?: boolean;
  suffix?: ReactNode;
}

/**
 * Autocorrect depends on whether obscure was given, not on its value. A password made visible has
 * obscure false, which is still not undefined, so correction stays off while it can be read.
 */
function AuthTextField(props: AuthTextFieldProps): ReactElement {
  return (
    <div className="login-field">
      <EditableText
        className="login-field__input"
        controller={props.controller}
        hint={props.hint}
        keyboard={props.keyboard}
        inputFilters={props.filters}
        obscureText={props.obscure}
        // What is typed into the password field never goes to a spelling service.
        autocorrect={props.obscure === undefined}
        textInputAction="next"
        testId={props.testId}
      />
      {props.suffix}
    </div>
  );
}

function PasswordField({ controller }: { controller: TextEditingController }): ReactElement {
  // Kept in the component rather than in the page's state, so every remount starts hidden again.
  // Switching between login and registration therefore covers a password that had been revealed.
  const [hidden, setHidden] = useState(true);
  return (
    <AuthTextField
      controller={controller}
      hint="请输入您的密码"
      keyboard="text"
      obscure={hidden}
      testId="login-password"
      suffix={
        <button
          type="button"
          className="login-field__eye"
          aria-label={hidden ? '显示密码' : '隐藏密码'}
          onClick={() => setHidden((value) => !value)}
        >
          <EyeIcon crossed={hidden} />
        </button>
      }
    />
  );
}

/**
 * The whole row is one button with the checkbox role, so a tap on the text or on a document title
 * toggles it as well. The agreed value comes from outside; this component holds no state of its
 * own and changes when the parent passes a new value.
 */
function AgreementRow({ agreed, disabled, onToggle }: { agreed: boolean; disabled: boolean; onToggle: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="login-agreement"
      data-testid="auth-agreement"
      role="checkbox"
      aria-checked={agreed}
      disabled={disabled}
      onClick={onToggle}
    >
      <span className={agreed ? 'login-agreement__tick login-agreement__tick--on' : 'login-agreement__tick'} aria-hidden="true">
        {agreed && (
          <svg width={11} height={11} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={3.5} strokeLinecap="round" strokeLinejoin="round">
            <path d="M5 12.5l4.5 4.5L19 7.5" />
          </svg>
        )}
      </span>
      <span className="login-agreement__text">
        我已阅读并同意 <span className="login-agreement__title">《用户隐私政策》</span> 和{' '}
        <span className="login-agreement__title">《用户授权须知》</span>
      </span>
    </button>
  );
}

/**
 * The stroke across the eye shows the present state, hidden, whereas the button's label names what
 * a tap will do.
 */
function EyeIcon({ crossed }: { crossed: boolean }): ReactElement {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12Z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M4 4l16 16" />}
    </svg>
  );
}
