/** Answers the owner's current objection to a restart, or "" when it has none. */
export type RestartBlocker = () => string;

/** Stores the owner's unsent draft; rejects when it could not be stored. */
export type DraftSaver = () => Promise<void>;

/** Ends one operation's hold on the guard; calling it again does nothing. */
export type ReleaseRestartGuard = () => void;

export const DRAFT_SAVE_FAILED_TEXT = '草稿保存失败，暂不重启，请稍后重试';

/**
 * The process-wide registry that decides whether an over-the-air patch may
 * restart the process now. It never restarts, shows or times out anything
 * itself; the over-the-air service asks it through `prepare`.
 */
export class OtaRestartSafety {
  private static _instance: OtaRestartSafety | undefined;

  /** The one guard of the process, created on first use. */
  static get instance(): OtaRestartSafety {
    OtaRestartSafety._instance ??= new OtaRestartSafety();
    return OtaRestartSafety._instance;
  }

  // Maps keep insertion order, and re-setting a key keeps its first place,
  // which is exactly the ordering the objections are tested in.
  private readonly operations = new Map<object, string>();
  private readonly blockers = new Map<object, RestartBlocker>();
  private readonly savers = new Map<object, DraftSaver>();

  /** Holds `label` until the answered release function is called. */
  begin(label: string): ReleaseRestartGuard {
    const token = {};
    this.operations.set(token, label);
    return () => {
      this.operations.delete(token);
    };
  }

  /**
   * Registers (or replaces, keeping its place) the owner's blocker and, when
   * given, its draft saver; without `save` an earlier saver stays.
   */
  register(owner: object, blocker: RestartBlocker, options: { save?: DraftSaver } = {}): void {
    this.blockers.set(owner, blocker);
    if (options.save) this.savers.set(owner, options.save);
  }

  unregister(owner: object): void {
    this.blockers.delete(owner);
    this.savers.delete(owner);
  }

  /** The first objection: the oldest operation in flight, then the blockers in registration order. */
  get blockedReason(): string {
    const oldest = this.operations.values().next();
    if (!oldest.done) return oldest.value;
    // A blocker that registers others while it runs must not extend this pass.
    for (const blocker of [...this.blockers.values()]) {
      const reason = blocker();
      if (reason !== '') return reason;
    }
    return '';
  }

  /**
   * Answers "" when the restart may go ahead: nothing objects, every draft was
   * saved, and still nothing objects afterwards. Otherwise the objection.
   */
  async prepare(): Promise<string> {
    const before = this.blockedReason;
    if (before !== '') return before;
    for (const save of [...this.savers.values()]) {
      try {
        await save();
      } catch {
        return DRAFT_SAVE_FAILED_TEXT;
      }
    }
    // Operations and blockers may have turned busy while the drafts were saved.
    return this.blockedReason;
  }
}
