/*
 * Tracks a code patch from check through download to restart and offers the state as getters, with
 * user-facing texts, to listeners. check, refreshVersions and download all pass through one runner
 * that holds the running promise, turns a rejection into the failed phase and notifies when done.
 * Each operation reads the current and next patch from the updater, and a difference between the
 * two is what makes the phase ready. restartIfSafe stands outside the runner: it needs the ready
 * phase with nothing running, reads the patches again, asks the guard and then asks the platform.
 */
import { ChangeNotifier } from '../ui/change_notifier';
import { StateError } from './errors';
import type { OtaRestartSafety } from './ota_restart_safety';

/**
 * available means the updater reported a newer patch that is not fetched yet; ready means the next
 * start will run something other than the current process does.
 */
export enum OtaPhase {
  idle = 'idle',
  unavailable = 'unavailable',
  checking = 'checking',
  available = 'available',
  downloading = 'downloading',
  ready = 'ready',
  failed = 'failed',
}

/** What the updater's update query answers. */
export type PatchUpdateStatus = 'upToDate' | 'outdated' | 'restartRequired' | 'unavailable';

/** The runtime's code-patch updater, as the over-the-air service uses it. */
export interface CodePushUpdater {
  isAvailable(): Promise<boolean>;
  checkForUpdate(): Promise<PatchUpdateStatus>;
  /** The patch the process runs; undefined for the base release. */
  readCurrentPatch(): Promise<number | undefined>;
  /** The patch the next start runs; undefined for the base release. */
  readNextPatch(): Promise<number | undefined>;
  /** Fetches and verifies the newest patch; rejects when it cannot. */
  update(): Promise<void>;
}

export type OtaOperationName = 'check' | 'read' | 'download';

export const DOWNLOAD_FAILED_TEXT = '更新下载或校验失败，请重试';
export const CHECK_FAILED_TEXT = '修复更新检查失败，请稍后重试';
export const NOT_READY_TEXT = '更新尚未准备好，请稍后重试';
export const RESTART_FAILED_TEXT = '自动重启失败，请完全关闭应用后重新打开';
export const PATCH_CHANGED_TEXT = '待生效补丁已变化，请重新检查更新';
export const GUARD_SUFFIX = '，请完成后再重启';
export const NO_PENDING_PATCH_MESSAGE = 'No pending patch';

export interface OtaServiceDeps {
  updater: CodePushUpdater;
  /** Asks the platform for a full process restart; rejects when it is not accepted. */
  restart: () => Promise<void>;
  guard: Pick<OtaRestartSafety, 'prepare'>;
}

/**
 * The over-the-air patch state machine: one operation at a time, equal
 * requests sharing the running one, and a restart only once the restart
 * guard has nothing against it.
 */
export class OtaService extends ChangeNotifier {
  private _phase = OtaPhase.idle;
  private _currentPatch: number | undefined;
  private _nextPatch: number | undefined;
  private _versionsRead = false;
  /**
   * Tells the two idle texts apart: a plain version read can also end in idle, but it must not
   * claim that the patch is up to date.
   */
  private _checkAnswered = false;
  private _errorText = '';
  private _restarting = false;
  private _prompted = false;
  private _running: Promise<void> | undefined;
  private _runningOperation: OtaOperationName | undefined;

  constructor(private readonly _deps: OtaServiceDeps) {
    super();
  }

  get phase(): OtaPhase {
    return this._phase;
  }
  get currentPatch(): number | undefined {
    return this._currentPatch;
  }
  get nextPatch(): number | undefined {
    return this._nextPatch;
  }
  get versionsRead(): boolean {
    return this._versionsRead;
  }
  get errorText(): string {
    return this._errorText;
  }
  get restarting(): boolean {
    return this._restarting;
  }
  get busy(): boolean {
    return this._running !== undefined;
  }
  get runningOperation(): OtaOperationName | undefined {
    return this._runningOperation;
  }
  /**
   * Stays false for the life of the service once markPrompted was called, even if a later check
   * finds another patch.
   */
  get shouldPrompt(): boolean {
    return (this._phase === OtaPhase.available || this._phase === OtaPhase.ready) && !this._prompted;
  }

  markPrompted(): void {
    this._prompted = true;
  }

  get statusText(): string {
    switch (this._phase) {
      case OtaPhase.idle:
        return this._checkAnswered ? '当前补丁已是最新' : '尚未检查修复更新';
      case OtaPhase.unavailable:
        return '当前安装包未启用 OTA';
      case OtaPhase.checking:
        return '正在检查修复更新…';
      case OtaPhase.available:
        return '发现修复更新';
      case OtaPhase.downloading:
        return '正在下载并校验更新…';
      case OtaPhase.ready:
        // An undefined next patch in this phase means a return to the base release, for example
        // current 2 and next undefined.
        return this._nextPatch === undefined ? '重启后恢复基础版本' : `补丁 P${this._nextPatch} 已下载，尚未生效`;
      case OtaPhase.failed:
        return this._errorText;
    }
  }

  check(): Promise<void> {
    return this._run(() => this._check(), 'check');
  }

  refreshVersions(): Promise<void> {
    return this._run(() => this._read(), 'read');
  }

  download(): Promise<void> {
    return this._run(() => this._download(), 'download', true);
  }

  /** Answers undefined when the restart was requested, else why it was not. */
  async restartIfSafe(): Promise<string | undefined> {
    // The first await comes after the restarting flag is set, so a second call made meanwhile ends
    // here and cannot ask for another restart.
    if (this._running !== undefined || this._restarting || this._phase !== OtaPhase.ready) return NOT_READY_TEXT;
    this._setRestarting(true);
    try {
      // The values behind the ready phase may be old, so both are read again. A failed read leaves
      // the phase at ready, and the user can try again.
      await this._readVersions();
    } catch {
      this._setRestarting(false);
      return RESTART_FAILED_TEXT;
    }
    if (this._patchesEqual()) {
      // Set before the flag is lowered, because lowering it notifies and listeners should see both
      // changes together.
      this._phase = OtaPhase.idle;
      this._setRestarting(false);
      return PATCH_CHANGED_TEXT;
    }
    let objection: string;
    try {
      objection = await this._deps.guard.prepare();
    } catch {
      this._setRestarting(false);
      return RESTART_FAILED_TEXT;
    }
    // The guard answers an empty string for no objection; any other text becomes the first half of
    // the sentence shown to the user.
    if (objection !== '') {
      this._setRestarting(false);
      return `${objection}${GUARD_SUFFIX}`;
    }
    try {
      await this._deps.restart();
    } catch {
      this._setRestarting(false);
      return RESTART_FAILED_TEXT;
    }
    this._setRestarting(false);
    return undefined;
  }

  private _setRestarting(value: boolean): void {
    this._restarting = value;
    this.notifyListeners();
  }

  private _patchesEqual(): boolean {
    return this._currentPatch === this._nextPatch;
  }

  /**
   * Starts the operation, joins a running one of the same name or queues behind a different one.
   * The returned promise resolves even when the operation fails, so callers read the outcome from
   * phase and errorText.
   */
  private _run(operation: () => Promise<void>, name: OtaOperationName, downloading = false): Promise<void> {
    const running = this._running;
    if (running !== undefined) {
      if (this._runningOperation === name) return running;
      // Goes through the whole decision again once the running one ends. With a check running and
      // two downloads waiting, the first download starts and the second then joins it.
      return running.then(() => this._run(operation, name, downloading));
    }
    // No operation may change the patches or the phase during a restart attempt, so the request is
    // dropped, not queued.
    if (this._restarting) return Promise.resolve();
    let finish!: () => void;
    const run = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Set before the operation is called, with no await since the test above, so two callers can
    // never both start one.
    this._running = run;
    this._runningOperation = name;
    this._errorText = '';
    void (async () => {
      try {
        await operation();
      } catch {
        this._phase = OtaPhase.failed;
        this._errorText = downloading ? DOWNLOAD_FAILED_TEXT : CHECK_FAILED_TEXT;
      }
      // Cleared before listeners and waiting callers hear of the end; otherwise they would still
      // find the service busy.
      this._running = undefined;
      this._runningOperation = undefined;
      this.notifyListeners();
      finish();
    })();
    return run;
  }

  private async _readVersions(): Promise<void> {
    this._currentPatch = await this._deps.updater.readCurrentPatch();
    this._nextPatch = await this._deps.updater.readNextPatch();
    this._versionsRead = true;
  }

  private async _check(): Promise<void> {
    if (!(await this._deps.updater.isAvailable())) {
      this._phase = OtaPhase.unavailable;
      return;
    }
    this._phase = OtaPhase.checking;
    this.notifyListeners();
    const status = await this._deps.updater.checkForUpdate();
    await this._readVersions();
    // Recorded only after both the query and the version read succeeded, so a failed check keeps
    // the earlier value.
    this._checkAnswered = status !== 'unavailable';
    // A newer patch takes precedence over one already waiting. For the remaining answers the patch
    // numbers decide: current 1 and next 2 give ready, 2 and 2 give idle.
    if (status === 'outdated') this._phase = OtaPhase.available;
    else if (status === 'unavailable') this._phase = OtaPhase.unavailable;
    else this._phase = this._patchesEqual() ? OtaPhase.idle : OtaPhase.ready;
  }

  private async _read(): Promise<void> {
    if (!(await this._deps.updater.isAvailable())) {
      this._phase = OtaPhase.unavailable;
      return;
    }
    await this._readVersions();
    // Equal patches do not disprove an update found earlier, since this read never asks for new
    // ones; available therefore survives, while failed or ready falls back to idle.
    if (!this._patchesEqual()) this._phase = OtaPhase.ready;
    else if (this._phase !== OtaPhase.available) this._phase = OtaPhase.idle;
  }

  private async _download(): Promise<void> {
    if (!(await this._deps.updater.isAvailable())) {
      this._phase = OtaPhase.unavailable;
      return;
    }
    this._phase = OtaPhase.downloading;
    this.notifyListeners();
    await this._deps.updater.update();
    await this._readVersions();
    // An update that resolves but leaves nothing new to start counts as failed. The runner catches
    // this error and shows its own download text instead of the message.
    if (this._patchesEqual()) throw new StateError(NO_PENDING_PATCH_MESSAGE);
    this._phase = OtaPhase.ready;
  }
}
