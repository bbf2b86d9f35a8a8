/** Role levels as the messaging server writes them; older servers send 2 and 3. */
export const ROLE_OWNER = 100;
export const ROLE_OWNER_LEGACY = 2;
export const ROLE_ADMIN = 60;
export const ROLE_ADMIN_LEGACY = 3;
export const ROLE_MEMBER = 20;
/** What a record without a role reads as: a plain member. */
export const ROLE_UNKNOWN = 1;

/** A mute ending more than this many seconds (36,500 days) ahead counts as permanent. */
export const PERMANENT_MUTE_THRESHOLD_S = 3_153_600_000;
/** The mute the pages send for "永久禁言": 2^32 − 1 seconds. */
export const PERMANENT_MUTE_SECONDS = 4_294_967_295;
export const DEFAULT_MEMBER_NICKNAME = '群成员';

const MS_PER_SECOND = 1_000;

export function isOwnerRole(roleLevel: number): boolean {
  return roleLevel === ROLE_OWNER || roleLevel === ROLE_OWNER_LEGACY;
}

export function isAdminRole(roleLevel: number): boolean {
  return roleLevel === ROLE_ADMIN || roleLevel === ROLE_ADMIN_LEGACY;
}

export function isManagerRole(roleLevel: number): boolean {
  return isOwnerRole(roleLevel) || isAdminRole(roleLevel);
}

/** One member of a group as the signed-in user sees it; immutable. */
export class GroupMember {
  constructor(
    readonly userID: string,
    readonly nickname: string,
    readonly faceURL: string,
    readonly roleLevel: number,
    /** Epoch seconds; 0 = not muted. */
    readonly muteEndTime: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** 2 owner, 1 admin, 0 everybody else. */
  get roleRank(): number {
    if (isOwnerRole(this.roleLevel)) return 2;
    return isAdminRole(this.roleLevel) ? 1 : 0;
  }

  get roleLabel(): string {
    if (isOwnerRole(this.roleLevel)) return '群主';
    return isAdminRole(this.roleLevel) ? '管理员' : '';
  }

  get isMuted(): boolean {
    return this._now() < this.muteEndTime * MS_PER_SECOND;
  }

  get isPermanentlyMuted(): boolean {
    return this.muteEndTime > Math.floor(this._now() / MS_PER_SECOND) + PERMANENT_MUTE_THRESHOLD_S;
  }

  matches(query: string): boolean {
    const needle = query.trim().toLowerCase();
    if (needle === '') return true;
    return this.nickname.toLowerCase().includes(needle) || this.userID.toLowerCase().includes(needle);
  }
}
