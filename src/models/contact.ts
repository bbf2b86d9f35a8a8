/** A user in a list: a friend, a blacklisted user, a search result or a group member. */
export class Contact {
  constructor(
    readonly userID: string,
    /** Producers put the user ID here when the nickname is empty. */
    readonly nickname: string,
    readonly faceURL: string,
    /** The signed-in user's remark for a friend; empty elsewhere. */
    readonly remark: string,
  ) {}

  /** The remark when set (untrimmed), else the nickname. */
  get displayName(): string {
    return this.remark !== '' ? this.remark : this.nickname;
  }

  /** Whether the nickname, remark or user ID holds the trimmed query, regardless of case; an empty query matches all. */
  matches(query: string): boolean {
    const needle = query.trim().toLowerCase();
    if (needle === '') return true;
    return (
      this.nickname.toLowerCase().includes(needle) ||
      this.remark.toLowerCase().includes(needle) ||
      this.userID.toLowerCase().includes(needle)
    );
  }
}

/** A group in a list or preview. */
export class GroupSummary {
  constructor(
    readonly groupID: string,
    /** Producers put the group ID here when the name is empty. */
    readonly name: string,
    readonly faceURL: string,
    readonly memberCount: number,
    /** The group announcement. */
    readonly notification: string,
    readonly introduction: string,
    /** 3 = everybody muted. */
    readonly status: number,
    /** Non-zero: the member list is hidden from ordinary members. */
    readonly lookMemberInfo: number,
  ) {}
}

/** 0 pending, 1 accepted, -1 refused; any non-zero value counts as handled. */
export type HandleResult = number;

/** An incoming friend application. */
export class FriendRequest {
  constructor(
    readonly fromUserID: string,
    /** The applicant's nickname, else their user ID. */
    readonly name: string,
    readonly reqMsg: string,
    readonly time: Date,
    readonly faceURL: string,
    readonly handleResult: HandleResult,
  ) {}

  withResult(value: HandleResult): FriendRequest {
    return new FriendRequest(this.fromUserID, this.name, this.reqMsg, this.time, this.faceURL, value);
  }
}

/** A group application: incoming to a group the user manages, or the user's own. */
export class GroupRequest {
  constructor(
    readonly groupID: string,
    readonly groupName: string,
    readonly userID: string,
    readonly nickname: string,
    readonly reqMsg: string,
    readonly time: Date,
    readonly groupFaceURL: string,
    readonly userFaceURL: string,
    readonly handleResult: HandleResult,
    /** True for the signed-in user's own application. */
    readonly isMine: boolean,
  ) {}

  withResult(value: HandleResult): GroupRequest {
    return new GroupRequest(
      this.groupID,
      this.groupName,
      this.userID,
      this.nickname,
      this.reqMsg,
      this.time,
      this.groupFaceURL,
      this.userFaceURL,
      value,
      this.isMine,
    );
  }

  /** Only pending applications of others can be accepted or refused. */
  get isActionable(): boolean {
    return this.handleResult === 0 && !this.isMine;
  }
}

/** Values from here up are milliseconds since the epoch; below, seconds. */
export const MILLISECOND_TIMESTAMP_MIN = 100_000_000_000;
const MS_PER_SECOND = 1_000;
/** The largest time a date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8_640_000_000_000_000;

/**
 * A server timestamp in seconds or milliseconds as a date. None, zero or a
 * negative value means the present moment; so does a value beyond the range
 * of dates, so that one bad record never fails a whole list.
 */
export function timestampToDateTime(value: number | undefined, nowMs: number = Date.now()): Date {
  const raw = value ?? 0;
  if (!Number.isFinite(raw) || raw <= 0) return new Date(nowMs);
  const ms = raw >= MILLISECOND_TIMESTAMP_MIN ? raw : raw * MS_PER_SECOND;
  return ms > MAX_DATE_MS ? new Date(nowMs) : new Date(ms);
}
