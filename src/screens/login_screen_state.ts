import { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import type { CaptchaPurpose } from '../services/captcha_service';
import { captchaDisabledResult } from '../services/captcha_service';
import { errorText } from '../services/error_text';
import type { ImPhase } from '../services/im_service';
import { ChangeNotifier } from '../ui/change_notifier';

export const RESTORE_FAILED_TEXT = '本地登录信息读取失败，请重新登录';
export const AGREEMENT_REQUIRED_TEXT = '请先阅读并同意隐私政策与用户授权须知';
export const SWITCH_FAILED_TEXT = '无法清理登录信息，请重试';

/** What the login screen uses of the account service. */
export interface LoginAuth {
  readonly busy: boolean;
  readonly error: string;
  restoreSession(): Promise<boolean>;
  login(account: string, password: string, captchaToken: string | undefined): Promise<boolean>;
  register(phone: string, nickname: string, password: string, invitationCode: string, captchaToken: string | undefined): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the login screen uses of the messaging hub. */
export interface LoginIm {
  readonly phase: ImPhase;
  readonly error: string;
  readonly reauthMessage: string;
  start(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface LoginScreenDeps {
  auth: LoginAuth;
  im: LoginIm;
  /** Reconnect mode is whenever this holds a complete session. */
  api: { readonly hasCompleteSession: boolean };
  /** Cleared before every messaging start. */
  contacts: { clear(): void };
  /** A fresh sign-out of every subsystem, answering its error text. */
  signOut: () => Promise<string | undefined>;
  /** Opens the slider captcha: a token, the disabled marker, or undefined when closed. */
  captcha: (purpose: CaptchaPurpose) => Promise<string | undefined>;
  /** Replaces this screen's route with the home shell. */
  openHome: () => void;
  /** Told once, when the form first shows (the splash gate's readiness). */
  onReady?: (() => void) | undefined;
  /** Initial text of the error line: a session-ended reason or a clean-up text. */
  reason: string;
  /** Takes the keyboard focus away. */
  unfocus?: (() => void) | undefined;
  /** The automatic release and patch check, run whenever the form shows. */
  checkUpdates?: (() => Promise<void>) | undefined;
}

export type LoginMode = 'login' | 'register' | 'reconnect';

/** Title and subtitle of the header by mode. */
export const LOGIN_HEADER_TEXTS: Readonly<Record<LoginMode, { title: string; subtitle: string }>> = {
  reconnect: { title: '连接聊天服务', subtitle: '无需重复填写账号密码' },
  register: { title: '手机号注册', subtitle: '注册后即可开始聊天' },
  login: { title: '账号密码登录', subtitle: '登录后更精彩' },
};

export const MAIN_BUTTON_LABELS: Readonly<Record<LoginMode, string>> = {
  reconnect: '重新连接',
  register: '注册',
  login: '登录',
};

/**
 * The login page's logic: restore a stored session and start the messaging
 * session with it, sign in or register behind the agreement and the slider
 * captcha, retry the messaging start in reconnect mode, or leave the session
 * to sign in afresh. Every step re-checks that the page is still shown.
 */
export class LoginScreenState extends ChangeNotifier {
  readonly account = new TextEditingController();
  readonly password = new TextEditingController();
  readonly nickname = new TextEditingController();
  readonly invitation = new TextEditingController();

  private _registering = false;
  private _agreed = false;
  private _restoring = true;
  private _switching = false;
  private _error: string;
  private _shown = true;
  private _started = false;
  private _readyTold = false;
  private readonly _onServiceChange = (): void => this.notifyListeners();

  constructor(private readonly _deps: LoginScreenDeps) {
    super();
    this._error = _deps.reason;
    _deps.auth.addListener(this._onServiceChange);
    _deps.im.addListener(this._onServiceChange);
  }

  get registering(): boolean {
    return this._registering;
  }

  get agreed(): boolean {
    return this._agreed;
  }

  get restoring(): boolean {
    return this._restoring;
  }

  get switching(): boolean {
    return this._switching;
  }

  /** The screen's own error text (not the services'). */
  get ownError(): string {
    return this._error;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The REST client holds a session the messaging start could not use yet. */
  get reconnectMode(): boolean {
    return this._deps.api.hasCompleteSession;
  }

  get mode(): LoginMode {
    if (this.reconnectMode) return 'reconnect';
    return this._registering ? 'register' : 'login';
  }

  get busy(): boolean {
    return this._restoring || this._switching || this._deps.auth.busy || this._deps.im.phase === 'booting';
  }

  /** The error line: own text first, then the account service's, then (reconnect only) the messaging error. */
  get errorLine(): string {
    if (this._error !== '') return this._error;
    if (this._deps.auth.error !== '') return this._deps.auth.error;
    if (this.reconnectMode && this._deps.im.error !== '') return this._deps.im.error;
    return '';
  }

  /** The page is on screen: restore the stored session (once). */
  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    void this._bootstrap();
  }

  /** The main button. */
  async submit(): Promise<void> {
    if (!this._shown || this.busy) return;
    if (this.reconnectMode) {
      await this._connectAndOpen();
      return;
    }
    if (!this._agreed) {
      this._setError(AGREEMENT_REQUIRED_TEXT);
      return;
    }
    this._setError('');
    const registering = this._registering;
    const answer = await this._deps.captcha(registering ? 'register' : 'login');
    if (!this._shown || answer === undefined) return;
    const token = captchaDisabledResult(answer) ? undefined : answer;
    const ok = registering
      ? await this._deps.auth.register(this.account.text, this.nickname.text, this.password.text, this.invitation.text, token)
      : await this._deps.auth.login(this.account.text.trim(), this.password.text, token);
    if (ok && this._shown) await this._connectAndOpen();
  }

  /** "重新登录 / 使用其他账号": leaves the held session and shows the empty form. */
  async switchAccount(): Promise<void> {
    if (!this._shown || this._switching || this._restoring || this._deps.auth.busy || this._deps.im.phase === 'booting') return;
    this._deps.unfocus?.();
    this._switching = true;
    this.notifyListeners();
    try {
      await this._deps.signOut();
      if (!this._shown) return;
      this.account.clear();
      this.password.clear();
      this.nickname.clear();
      this.invitation.clear();
      this._registering = false;
      this._agreed = false;
      this._error = '';
    } catch (error) {
      if (this._shown) this._error = errorText(error, SWITCH_FAILED_TEXT);
    } finally {
      if (this._shown) {
        this._switching = false;
        this.notifyListeners();
      }
    }
  }

  /** The link between login and registration; typed texts stay. */
  toggleMode(): void {
    if (!this._shown || this.busy) return;
    this._registering = !this._registering;
    this._error = '';
    this.notifyListeners();
  }

  /** Ticking clears the screen's own error text; unticking leaves it. */
  toggleAgreement(): void {
    if (!this._shown || this.busy) return;
    this._agreed = !this._agreed;
    if (this._agreed) this._error = '';
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._shown = false;
    this._deps.auth.removeListener(this._onServiceChange);
    this._deps.im.removeListener(this._onServiceChange);
    this.account.dispose();
    this.password.dispose();
    this.nickname.dispose();
    this.invitation.dispose();
    super.dispose();
  }

  private async _bootstrap(): Promise<void> {
    let restored = false;
    try {
      restored = await this._deps.auth.restoreSession();
    } catch {
      this._error = RESTORE_FAILED_TEXT;
    }
    if (!this._shown) return;
    if (restored) {
      await this._connectAndOpen();
      if (!this._shown || this._deps.im.phase === 'ready') return;
    }
    this._restoring = false;
    this.notifyListeners();
    if (!this._readyTold) {
      this._readyTold = true;
      this._deps.onReady?.();
    }
    try {
      await this._deps.checkUpdates?.();
    } catch {
      // An automatic check shows nothing when it fails.
    }
  }

  private async _connectAndOpen(): Promise<void> {
    this._deps.unfocus?.();
    this._deps.contacts.clear();
    await this._deps.im.start();
    if (!this._shown) return;
    const demand = this._deps.im.reauthMessage;
    if (demand !== '') {
      try {
        await this._deps.signOut();
      } catch {
        // The demand's text is what the user needs to see; the form is back either way.
      }
      if (this._shown) this._setError(demand);
      return;
    }
    if (this._deps.im.phase === 'ready') {
      this._deps.openHome();
      return;
    }
    // Reconnect mode stays, and the error line shows the messaging error.
    this.notifyListeners();
  }

  private _setError(text: string): void {
    this._error = text;
    this.notifyListeners();
  }
}
