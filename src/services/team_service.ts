/*
 * Loads an invitation team page by page, checks each answer against the list it was asked for and
 * publishes the result to listeners. An answer travels from the request through parsing and the
 * fit check to the accept test, and only then replaces the stored state. That test compares a
 * generation counter and the session that started the load, so late answers cannot overwrite newer
 * state. Loading more needs an earlier successful refresh, which supplies the cursor. Branches are
 * further instances of the same class, kept until the root is refreshed, cleared or disposed.
 */
import { ChangeNotifier } from '../ui/change_notifier';
import { ApiException, type ApiClient } from './api_client';
import { errorText } from './error_text';
import { TeamFilter, TeamPage, type TeamLevelSummary, type TeamMember, type TeamSummary } from './team_page';

export * from './team_page';

export const TEAM_PATH = '/api/chat/account/team';
export const TEAM_PAGE_SIZE = 30;

export const TEAM_SIGN_IN_TEXT = '请先登录后查看我的团队';
export const TEAM_LIST_MISMATCH_TEXT = '团队名单数据异常，请刷新重试';
export const TEAM_CURSOR_TEXT = '团队分页数据异常，请刷新重试';
export const TEAM_LOAD_FAILED_TEXT = '团队加载失败，请重试';
export const TEAM_MORE_FAILED_TEXT = '加载更多失败，请重试';

/**
 * One frozen list shared by all empty states; the element type `never` lets it stand in for any of
 * the list types here.
 */
const EMPTY: readonly never[] = Object.freeze([]);

/**
 * The user's invitation team, a page of at most 30 at a time: the root lists
 * the direct invitees and owns one branch service per invitee opened; a
 * branch lists everybody below its invitee. The root passes its branches'
 * changes on, so one listener sees the whole visible tree.
 */
export class TeamService extends ChangeNotifier {
  readonly branchUserID: string;
  /**
   * Branches outlive collapsing: an ID missing from `_expanded` may still have a loaded service
   * here, which reopening uses again.
   */
  private readonly _children = new Map<string, TeamService>();
  private readonly _expanded = new Set<string>();
  private _levels: readonly TeamLevelSummary[] = EMPTY;
  /**
   * User ID and token of the session the data was loaded under; an empty ID means no owner, so the
   * getters show nothing.
   */
  private _ownerUserID = '';
  private _ownerToken: string | undefined;
  /**
   * Raised by refresh, clear and dispose. A request remembers the value it started with and is
   * dropped if it differs afterwards.
   */
  private _generation = 0;
  private _loading = false;
  private _loadingMore = false;
  private _filter = TeamFilter.all;
  private _summary: TeamSummary | undefined;
  private _members: readonly TeamMember[] = EMPTY;
  private _invitationCode = '';
  private _nextCursor = '';
  private _error = '';
  private _loadMoreError = '';
  /**
   * An arrow function in a field, so it keeps its `this` when handed to a branch as a listener.
   */
  private readonly _childChanged = (): void => {
    if (!this.disposed) this.notifyListeners();
  };

  constructor(
    readonly api: ApiClient,
    options: { branchUserID?: string } = {},
  ) {
    super();
    this.branchUserID = options.branchUserID ?? '';
  }

  get loading(): boolean {
    return this._loading;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  /**
   * Not tied to the current session, unlike the members: the sign-in text must be readable when
   * there is no session at all.
   */
  get error(): string {
    return this._error;
  }
  get loadMoreError(): string {
    return this._loadMoreError;
  }
  get filter(): TeamFilter {
    return this._filter;
  }
  get generation(): number {
    return this._generation;
  }
  get hasExpanded(): boolean {
    return this._expanded.size > 0;
  }
  isExpanded(userID: string): boolean {
    return this._expanded.has(userID);
  }

  get members(): readonly TeamMember[] {
    return this._current ? this._members : EMPTY;
  }
  get levels(): readonly TeamLevelSummary[] {
    return this._current ? this._levels : EMPTY;
  }
  get summary(): TeamSummary | undefined {
    return this._current ? this._summary : undefined;
  }
  get hasMore(): boolean {
    return this._current && this._nextCursor !== '';
  }
  /**
   * Three cases: empty for a foreign or missing session, the session's own code until a page is
   * in, then the code from the latest page.
   */
  get invitationCode(): string {
    if (!this._current) return '';
    return this._summary === undefined ? this.api.invitationCode : this._invitationCode;
  }

  /**
   * The token counts as well as the user ID, so a new sign-in of the same user with another token
   * also hides the old data.
   */
  private get _current(): boolean {
    return this._ownerUserID !== '' && this._ownerUserID === (this.api.userID ?? '') && this._ownerToken === this.api.chatToken;
  }

  private _accept(generation: number): boolean {
    return !this.disposed && generation === this._generation && this._current;
  }

  private get _isRoot(): boolean {
    return this.branchUserID === '';
  }

  private async _request(cursor: string): Promise<TeamPage> {
    const data = await this.api.post(TEAM_PATH, {
      verification: this._filter,
      level: this._isRoot ? 1 : 0,
      branchUserID: this.branchUserID,
      cursor,
      pageSize: TEAM_PAGE_SIZE,
    });
    const page = TeamPage.fromJson(data);
    // The root takes level 1 only and a branch level 2 or deeper; with a filter set, one member of
    // the other kind condemns the whole page.
    const misfit = page.members.some(
      (member) =>
        (this._isRoot ? member.level !== 1 : member.level < 2) ||
        (this._filter === TeamFilter.verified && !member.verified) ||
        (this._filter === TeamFilter.unverified && member.verified),
    );
    // The answer must also name the branch asked for. Throwing here leaves the stored state
    // untouched, because the page is applied later.
    if (page.branchUserID !== this.branchUserID || misfit) throw new ApiException(TEAM_LIST_MISMATCH_TEXT);
    return page;
  }

  /**
   * Members come separately because refresh passes the page's own and loadMore the merged list;
   * all other fields are taken from the newest page.
   */
  private _applyPage(page: TeamPage, members: readonly TeamMember[]): void {
    this._summary = page.summary;
    this._invitationCode = page.invitationCode;
    this._nextCursor = page.nextCursor;
    this._levels = page.levels;
    this._members = Object.freeze([...members]);
  }

  /**
   * Disposing a branch raises its generation, so an answer still on its way to it is dropped.
   */
  private _dropChildren(): void {
    for (const child of this._children.values()) child.dispose();
    this._children.clear();
    this._expanded.clear();
  }

  /** Reloads the first page; a filter given replaces the current one. Never fails. */
  async refresh(filter?: TeamFilter): Promise<void> {
    if (this.disposed) return;
    this._dropChildren();
    // This must run before the owner fields are overwritten below, as `_current` still compares
    // the old owner here. With the same owner and filter the old list stays on view during the
    // reload.
    if (!this._current || (filter !== undefined && filter !== this._filter)) {
      this._members = EMPTY;
      this._summary = undefined;
      this._invitationCode = '';
      this._levels = EMPTY;
    }
    if (filter !== undefined) this._filter = filter;
    this._ownerUserID = this.api.userID ?? '';
    this._ownerToken = this.api.chatToken;
    this._nextCursor = '';
    this._error = '';
    this._loadMoreError = '';
    // A loadMore still running becomes stale through the new generation and will not reset its own
    // flag, so that happens here.
    this._loadingMore = false;
    this._generation += 1;
    const generation = this._generation;
    if (!this.api.hasCompleteSession) {
      this._loading = false;
      this._error = TEAM_SIGN_IN_TEXT;
      this.notifyListeners();
      return;
    }
    this._loading = true;
    this.notifyListeners();
    try {
      const page = await this._request('');
      if (this._accept(generation)) this._applyPage(page, page.members);
    } catch (error) {
      if (this._accept(generation)) this._error = errorText(error, TEAM_LOAD_FAILED_TEXT);
    } finally {
      // Checked again because a newer refresh may have started meanwhile; the loading flag then
      // belongs to that one.
      if (this._accept(generation)) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Loads the next page and appends the members not yet listed. Never fails. */
  async loadMore(): Promise<void> {
    // A running refresh blocks this, since it has emptied the cursor and will replace the list.
    if (this.disposed || this._loading || this._loadingMore || !this._current || this._nextCursor === '') return;
    const generation = this._generation;
    const cursor = this._nextCursor;
    this._loadingMore = true;
    this._loadMoreError = '';
    this.notifyListeners();
    try {
      const page = await this._request(cursor);
      if (this._accept(generation)) {
        // A page that returns the cursor it was asked with would make the list load the same page
        // over and over. The throw lands in the catch below and becomes `loadMoreError`.
        if (page.nextCursor === cursor) throw new ApiException(TEAM_CURSOR_TEXT);
        // With a and b listed, a page of b and c adds just c. The set also grows while filtering,
        // so a repeat within the new members is caught too, and entries already listed keep their
        // place.
        const seen = new Set(this._members.map((member) => member.userID));
        const added = page.members.filter((member) => {
          if (seen.has(member.userID)) return false;
          seen.add(member.userID);
          return true;
        });
        this._applyPage(page, [...this._members, ...added]);
      }
    } catch (error) {
      // The cursor is unchanged after a failure, so calling again asks for the same page.
      if (this._accept(generation)) this._loadMoreError = errorText(error, TEAM_MORE_FAILED_TEXT);
    } finally {
      if (this._accept(generation)) {
        this._loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Opens or closes the branch of a direct invitee with descendants (root only). Never fails. */
  async toggleMember(userID: string): Promise<void> {
    if (!this._isRoot || this.disposed || this._loading) return;
    // Searches the getter, not the field, so a list from another session matches nothing.
    const member = this.members.find((candidate) => candidate.userID === userID);
    if (member === undefined || member.level !== 1 || member.descendantCount < 1) return;
    // `delete` answers true if the branch was open, which makes this both the test and the
    // closing; the loaded branch is kept.
    if (this._expanded.delete(userID)) {
      this.notifyListeners();
      return;
    }
    this._expanded.add(userID);
    this.notifyListeners();
    const branch = this.branchService(userID);
    // Listeners have already seen the branch open, so its loading state can show. A branch whose
    // first load failed has no summary, and opening it again therefore retries.
    if (branch.summary === undefined && !branch.loading) await branch.refresh(this._filter);
  }

  /**
   * Answers the same instance per user ID until the branches are dropped. It does not check that
   * the user is listed.
   */
  branchService(userID: string): TeamService {
    let branch = this._children.get(userID);
    if (branch === undefined) {
      branch = new TeamService(this.api, { branchUserID: userID });
      branch.addListener(this._childChanged);
      this._children.set(userID, branch);
    }
    return branch;
  }

  /**
   * Closes the branches but keeps them loaded.
   */
  collapseAll(): void {
    this._expanded.clear();
    if (!this.disposed) this.notifyListeners();
  }

  /** Forgets everything of the account (sign-out); the filter goes back to all. */
  clear(): void {
    this._dropChildren();
    this._levels = EMPTY;
    // Makes running requests stale. They then skip their own clean-up, so both loading flags are
    // reset below.
    this._generation += 1;
    this._ownerUserID = '';
    this._ownerToken = undefined;
    this._members = EMPTY;
    this._summary = undefined;
    this._loadMoreError = '';
    this._error = '';
    this._nextCursor = '';
    this._invitationCode = '';
    this._filter = TeamFilter.all;
    this._loadingMore = false;
    this._loading = false;
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Branches go first, and the raised generation keeps requests still running from notifying after
   * disposal.
   */
  override dispose(): void {
    for (const child of this._children.values()) child.dispose();
    this._children.clear();
    this._generation += 1;
    super.dispose();
  }
}
