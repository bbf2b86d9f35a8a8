import { ChangeNotifier } from '../ui/change_notifier';

/** The patch line of the about page: none read yet, the base version, or the active patch. */
export function activePatchLine(versionsRead: boolean, currentPatch: number | undefined): string {
  if (!versionsRead) return '当前生效补丁：尚未读取';
  return `当前生效补丁：${currentPatch === undefined || currentPatch <= 0 ? '基础版本' : `P${currentPatch}`}`;
}

export interface AboutDeps {
  currentVersion: () => Promise<string>;
  refreshVersions: () => Promise<void>;
  /** The manual update check with its own dialogs and notices. */
  check: () => Promise<void>;
}

/** The about page's version line and its one-at-a-time manual check. */
export class AboutScreenState extends ChangeNotifier {
  private _appVersion = '';
  private _checking = false;
  private _mounted = true;

  constructor(private readonly _deps: AboutDeps) {
    super();
    void this._loadVersion();
    void _deps.refreshVersions().catch(() => undefined);
  }

  /** "" until read (the notifier's own `version` counts notifications). */
  get appVersion(): string {
    return this._appVersion;
  }

  get checking(): boolean {
    return this._checking;
  }

  private async _loadVersion(): Promise<void> {
    try {
      const version = await this._deps.currentVersion();
      if (!this._mounted) return;
      this._appVersion = version;
      this.notifyListeners();
    } catch {
      // An unreadable version leaves the line empty.
    }
  }

  async check(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    this.notifyListeners();
    try {
      await this._deps.check();
    } finally {
      if (this._mounted) {
        this._checking = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
