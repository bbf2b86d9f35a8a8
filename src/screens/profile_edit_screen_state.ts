/*
 * Runs the two edits of the profile page apart from its drawing. Each edit asks for input through
 * a callback, stops quietly if nothing came back, sends the input to the profile service and
 * reports the outcome through one result callback. A mounted flag, cleared on dispose, is checked
 * after the awaits so that a page already left gets no toast.
 */
import type { LocalFile } from '../platform/media_files';
import { ChangeNotifier } from '../ui/change_notifier';
import type { TextEditRequest } from '../widgets/chat/text_edit_sheet';

export const NICKNAME_SAVED_TEXT = '昵称已更新';
export const AVATAR_SAVED_TEXT = '头像已更新';
export const NICKNAME_MAX_LENGTH = 20;
export const AVATAR_QUALITY = 85;
export const AVATAR_MAX_SIDE_PX = 720;

export interface ProfileEditing {
  /**
   * Both updates resolve with an error text to show, or with undefined on success.
   */
  updateNickname(text: string): Promise<string | undefined>;
  updateAvatar(file: LocalFile): Promise<string | undefined>;
}

export interface ProfileEditDeps {
  profile: ProfileEditing;
  editText: (request: TextEditRequest) => Promise<string | undefined>;
  /** One picture from the gallery, scaled and compressed; undefined when none was picked. */
  pickAvatar: () => Promise<LocalFile | undefined>;
  showResult: (error: string | undefined, successText: string) => void;
}

/** The profile edit page's nickname and avatar changes. */
export class ProfileEditScreenState extends ChangeNotifier {
  private _uploading = false;
  private _mounted = true;

  constructor(private readonly _deps: ProfileEditDeps) {
    super();
  }

  get uploading(): boolean {
    return this._uploading;
  }

  async editNickname(current: string): Promise<void> {
    const text = await this._deps.editText({ hint: '请输入昵称', initial: current, maxLength: NICKNAME_MAX_LENGTH, title: '修改昵称' });
    // Only undefined means the sheet was closed. An empty string goes on to the service, which
    // decides whether to refuse it.
    if (text === undefined || !this._mounted) return;
    const error = await this._deps.profile.updateNickname(text);
    if (this._mounted) this._deps.showResult(error, NICKNAME_SAVED_TEXT);
  }

  async pickAvatar(): Promise<void> {
    if (this._uploading) return;
    let file: LocalFile | undefined;
    try {
      file = await this._deps.pickAvatar();
    } catch {
      // A failing picker ends the attempt without a message.
      return;
    }
    if (file === undefined || !this._mounted) return;
    // The flag rises only once a file is in hand, so the spinner covers the upload and not the
    // time spent in the gallery.
    this._uploading = true;
    this.notifyListeners();
    const error = await this._deps.profile.updateAvatar(file);
    // After a dispose nothing listens any more, so the flag is left as it is.
    if (!this._mounted) return;
    this._uploading = false;
    this.notifyListeners();
    this._deps.showResult(error, AVATAR_SAVED_TEXT);
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
