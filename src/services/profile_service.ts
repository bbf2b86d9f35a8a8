import type { SelfProfile } from '../models/self_profile';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ApiClient } from './api_client';

/**
 * The signed-in user's own profile and the per-account state around it. The
 * home shell reads `profile`; the sign-out clean-up calls `clear`.
 */
export class ProfileService extends ChangeNotifier {
  private _profile: SelfProfile | undefined;
  private _error = '';
  /** Bumped by `clear`; a load under way that finds it moved on drops its result. */
  private _generation = 0;

  constructor(readonly api: ApiClient) {
    super();
  }

  /** The loaded profile; undefined before the first load and after `clear`. */
  get profile(): SelfProfile | undefined {
    return this._profile;
  }

  /** The text of the last failed load; "" when none. */
  get error(): string {
    return this._error;
  }

  get generation(): number {
    return this._generation;
  }

  /** Forgets everything of the signed-in account. */
  clear(): void {
    this._generation += 1;
    this._profile = undefined;
    this._error = '';
    this.notifyListeners();
  }
}
