/*
 * Holds the logic of the settings switch and the password form apart from their pages. Both
 * objects follow one cycle: refuse a second run while one is pending, raise a flag, notify
 * listeners, await the profile, then publish the result unless the page has been disposed
 * meanwhile. The switch keeps no copy of its value but reads it from the profile.
 */
import { ChangeNotifier } from '../ui/change_notifier';

export const ALERTS_OFF_TEXT = '已关闭提醒';
export const ALERTS_ON_TEXT = '已开启提醒';
export const PASSWORD_MISMATCH_TEXT = '两次输入的新密码不一致';
export const PASSWORD_CHANGED_TEXT = '密码已修改，请重新登录';

/**
 * Both operations answer with an error text, or with undefined on success. The alert switch also
 * needs the loaded profile, while the password form takes changePassword alone.
 */
export interface SettingsProfile {
  readonly profile: { readonly globalRecvMsgOpt: number } | undefined;
  setGlobalMuted(muted: boolean): Promise<string | undefined>;
  changePassword(current: string, next: string): Promise<string | undefined>;
}

/** The settings page's alert switch: shows the stored value, one save at a time. */
export class SettingsScreenState extends ChangeNotifier {
  private _saving = false;
  private _mounted = true;

  constructor(
    private readonly _profile: SettingsProfile,
    private readonly _showResult: (error: string | undefined, successText: string) => void,
  ) {
    super();
  }

  get saving(): boolean {
    return this._saving;
  }

  /** On while the account is not muted, and while no profile is loaded. */
  get alertsOn(): boolean {
    // Zero means alerts are on and any other number reads as off. A missing profile counts as 0,
    // so the switch shows on, though switchEnabled keeps it locked.
    return (this._profile.profile?.globalRecvMsgOpt ?? 0) === 0;
  }

  get switchEnabled(): boolean {
    return this._profile.profile !== undefined && !this._saving;
  }

  async setNotify(on: boolean): Promise<void> {
    // No await stands between this check and raising the flag, so two quick taps cannot both start
    // a save.
    if (this._saving) return;
    const muted = !on;
    this._saving = true;
    this.notifyListeners();
    try {
      const error = await this._profile.setGlobalMuted(muted);
      if (this._mounted) this._showResult(error, muted ? ALERTS_OFF_TEXT : ALERTS_ON_TEXT);
    } finally {
      // Runs after a rejected save too, so the switch is freed again while the rejection goes on
      // to the caller. After disposal nobody is notified.
      if (this._mounted) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}

/** The password form: the texts are used exactly as typed. */
export class ChangePasswordScreenState extends ChangeNotifier {
  current = '';
  next = '';
  confirm = '';
  private _submitting = false;
  private _error = '';
  private _mounted = true;

  constructor(private readonly _profile: Pick<SettingsProfile, 'changePassword'>) {
    super();
  }

  get submitting(): boolean {
    return this._submitting;
  }

  get error(): string {
    return this._error;
  }

  /** Answers true when the password was changed and the page should close. */
  async submit(): Promise<boolean> {
    if (this._submitting) return false;
    // A mismatch is settled here without a service call. Two empty fields count as equal and go on
    // to the service.
    if (this.next !== this.confirm) {
      this._error = PASSWORD_MISMATCH_TEXT;
      this.notifyListeners();
      return false;
    }
    this._submitting = true;
    this._error = '';
    this.notifyListeners();
    const error = await this._profile.changePassword(this.current, this.next);
    // An answer that arrives after disposal is dropped: no field changes and no listener is
    // called.
    if (!this._mounted) return false;
    this._submitting = false;
    this._error = error ?? '';
    this.notifyListeners();
    return error === undefined;
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
