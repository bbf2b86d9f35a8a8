import type { Clock, TimerHandle } from '../platform/clock';
import type { ImSdk } from '../platform/im/im_sdk';
import { ChangeNotifier } from '../ui/change_notifier';

/** How often watched users' states are fetched until the first pushed status, in ms. */
export const PRESENCE_POLL_INTERVAL_MS = 30_000;

/** `status` of a user that is online. */
const STATUS_ONLINE = 1;

/** How the presence service reaches the server. */
export interface PresenceBackend {
  /** The online state of each answered user. */
  fetch(userIDs: readonly string[]): Promise<ReadonlyMap<string, boolean>>;
  subscribe(userIDs: readonly string[]): Promise<void>;
  unsubscribe(userIDs: readonly string[]): Promise<void>;
}

/** Presence through the messaging SDK's user status calls. */
export class SdkPresenceBackend implements PresenceBackend {
  constructor(private readonly _sdk: Pick<ImSdk, 'getUserStatus' | 'subscribeUsersStatus' | 'unsubscribeUsersStatus'>) {}

  async fetch(userIDs: readonly string[]): Promise<ReadonlyMap<string, boolean>> {
    const states = await this._sdk.getUserStatus([...userIDs]);
    const answer = new Map<string, boolean>();
    for (const state of states) {
      const userID = state.userID ?? '';
      if (userID !== '') answer.set(userID, state.status === STATUS_ONLINE);
    }
    return answer;
  }

  subscribe(userIDs: readonly string[]): Promise<void> {
    return this._sdk.subscribeUsersStatus([...userIDs]);
  }

  unsubscribe(userIDs: readonly string[]): Promise<void> {
    return this._sdk.unsubscribeUsersStatus([...userIDs]);
  }
}

/**
 * Whether the peers the chat pages watch are online. It polls until the SDK
 * pushes its first status, and from then on relies on the pushes.
 */
export class PresenceService extends ChangeNotifier {
  readonly pollInterval = PRESENCE_POLL_INTERVAL_MS;

  private readonly online = new Map<string, boolean>();
  private readonly watched = new Set<string>();
  private pollTimer: TimerHandle | undefined;
  private pushSeen = false;
  /** One token per running watch of a user, so a watch can tell it was undone while it waited. */
  private readonly _watchTokens = new Map<string, object>();
  /** Raised by `reset`: work begun for the previous account changes nothing. */
  private _generation = 0;

  constructor(
    readonly backend: PresenceBackend,
    private readonly _clock: Clock,
  ) {
    super();
  }

  /** A service over the SDK's user status calls. */
  static forSdk(sdk: ImSdk, clock: Clock): PresenceService {
    return new PresenceService(new SdkPresenceBackend(sdk), clock);
  }

  isOnline(userID: string): boolean | undefined {
    return this.online.get(userID);
  }

  async watch(userID: string): Promise<void> {
    if (userID === '' || this.watched.has(userID)) return;
    const token = {};
    const generation = this._generation;
    this.watched.add(userID);
    this._watchTokens.set(userID, token);
    const stillWatched = (): boolean => this._generation === generation && this._watchTokens.get(userID) === token;

    await this._refresh();
    if (!stillWatched()) return;
    try {
      await this.backend.subscribe([userID]);
    } catch {
      // Without the subscription the poll still tells the state.
    }
    if (!stillWatched()) {
      // Unwatched while subscribing: the unsubscribe may have overtaken the subscribe, so say it again.
      if (this._generation === generation && !this.watched.has(userID)) await this._unsubscribe(userID);
      return;
    }
    this._ensurePolling();
  }

  async unwatch(userID: string): Promise<void> {
    if (!this.watched.has(userID)) return;
    this.watched.delete(userID);
    this._watchTokens.delete(userID);
    this.online.delete(userID);
    if (this.watched.size === 0) this._stopPolling();
    await this._unsubscribe(userID);
  }

  onPushed(userID: string, online: boolean): void {
    if (userID === '') return;
    if (!this.pushSeen) {
      this.pushSeen = true;
      this._stopPolling();
    }
    if (this.watched.has(userID) && this.online.get(userID) !== online) {
      this.online.set(userID, online);
      this.notifyListeners();
    }
  }

  reset(): void {
    const hadAnything = this.watched.size > 0 || this.online.size > 0 || this.pushSeen || this.pollTimer !== undefined;
    this._generation += 1;
    this._stopPolling();
    this.watched.clear();
    this._watchTokens.clear();
    this.online.clear();
    this.pushSeen = false;
    if (hadAnything) this.notifyListeners();
  }

  override dispose(): void {
    this._stopPolling();
    super.dispose();
  }

  private async _refresh(): Promise<void> {
    if (this.watched.size === 0) return;
    const generation = this._generation;
    let states: ReadonlyMap<string, boolean>;
    try {
      states = await this.backend.fetch([...this.watched]);
    } catch {
      return;
    }
    if (this._generation !== generation) return;
    let changed = false;
    for (const [userID, online] of states) {
      if (!this.watched.has(userID) || this.online.get(userID) === online) continue;
      this.online.set(userID, online);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  private _ensurePolling(): void {
    if (this.pushSeen || this.pollTimer !== undefined || this.watched.size === 0) return;
    this.pollTimer = this._clock.setInterval(() => void this._refresh(), this.pollInterval);
  }

  private _stopPolling(): void {
    this._clock.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private async _unsubscribe(userID: string): Promise<void> {
    try {
      await this.backend.unsubscribe([userID]);
    } catch {
      // Ignored: a leftover subscription only brings pushes for a user nobody watches, which are dropped.
    }
  }
}
