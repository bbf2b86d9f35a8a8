/** What `SelfProfile.copyWith` may replace; the user ID never changes. */
export interface SelfProfileChanges {
  nickname?: string;
  faceURL?: string;
  invitationCode?: string;
  invitedCount?: number;
  globalRecvMsgOpt?: number;
}

/** The signed-in user's own profile. */
export class SelfProfile {
  constructor(
    readonly userID: string,
    readonly nickname: string,
    readonly faceURL: string,
    /** Six digits; empty until known. */
    readonly invitationCode: string,
    readonly invitedCount: number,
    /** The account-wide receive option: 0 notify normally, 2 receive without notification. */
    readonly globalRecvMsgOpt: number,
  ) {}

  /** The trimmed nickname, else the user ID. */
  get displayName(): string {
    const name = this.nickname.trim();
    return name !== '' ? name : this.userID;
  }

  copyWith(changes: SelfProfileChanges): SelfProfile {
    return new SelfProfile(
      this.userID,
      changes.nickname ?? this.nickname,
      changes.faceURL ?? this.faceURL,
      changes.invitationCode ?? this.invitationCode,
      changes.invitedCount ?? this.invitedCount,
      changes.globalRecvMsgOpt ?? this.globalRecvMsgOpt,
    );
  }
}
