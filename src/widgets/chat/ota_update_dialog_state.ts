/*
 * Holds the patch dialog's logic apart from its view. Labels and enabled flags are computed from
 * the service on each read, so the message and whether the dialog is still open are the only state
 * kept here. The main action downloads and then restarts, or restarts at once when a patch is
 * ready.
 */
import { OtaPhase, type OtaService } from '../../services/ota_service';
import { ChangeNotifier } from '../../ui/change_notifier';

export const RESTART_REQUESTED_TEXT = '已请求重启；若应用未重新打开，请手动关闭后打开';
export const OTA_DIALOG_NOTE = '下载后将在草稿保存且没有通话、录音或发送任务时自动重启。';

/** The patch dialog's logic: its labels from the service's state, and download-then-restart. */
export class OtaUpdateDialogState extends ChangeNotifier {
  private _message = '';
  /**
   * Turns false on dispose and is checked after each await that could outlive the dialog.
   */
  private _shown = true;

  constructor(readonly service: OtaService) {
    super();
  }

  get message(): string {
    return this._message;
  }

  get title(): string {
    return this.service.phase === OtaPhase.ready ? '更新待生效' : '发现修复更新';
  }

  get showsProgress(): boolean {
    return this.service.busy || this.service.restarting;
  }

  get laterLabel(): string {
    if (this.service.phase === OtaPhase.downloading) return '后台下载';
    return this.service.phase === OtaPhase.ready ? '稍后生效' : '稍后';
  }

  get laterEnabled(): boolean {
    return !this.service.restarting;
  }

  get mainLabel(): string {
    return this.service.phase === OtaPhase.ready ? '立即重启' : '立即更新';
  }

  get mainEnabled(): boolean {
    return !this.service.busy && !this.service.restarting;
  }

  /** The back action closes the dialog except while a restart is under way. */
  get backDismissible(): boolean {
    return !this.service.restarting;
  }

  async onMain(): Promise<void> {
    if (this.service.phase === OtaPhase.ready) await this.restart();
    else await this.download();
  }

  async download(): Promise<void> {
    this._setMessage('');
    await this.service.download();
    // The phase is read again because a failed download can end without throwing; a dialog closed
    // meanwhile must not cause a restart.
    if (this._shown && this.service.phase === OtaPhase.ready) await this.restart();
  }

  async restart(): Promise<void> {
    const answer = await this.service.restartIfSafe();
    // An answer is the reason for not restarting; null or undefined means that the restart was
    // requested.
    if (this._shown) this._setMessage(answer ?? RESTART_REQUESTED_TEXT);
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  private _setMessage(text: string): void {
    this._message = text;
    this.notifyListeners();
  }
}
