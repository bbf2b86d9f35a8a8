/** What an invitation did: `error` is undefined on success; partial success counts both ways. */
export class GroupInviteResult {
  constructor(
    readonly error: string | undefined,
    /** Users that joined through this invitation. */
    readonly added: number,
    /** Chosen users that were members before. */
    readonly alreadyIn: number,
  ) {}

  get successText(): string {
    if (this.added === 0 && this.alreadyIn > 0) return '所选好友已在群聊中';
    if (this.alreadyIn <= 0) return `已添加 ${this.added} 人`;
    return `已添加 ${this.added} 人，另有 ${this.alreadyIn} 人已在群聊中`;
  }
}
