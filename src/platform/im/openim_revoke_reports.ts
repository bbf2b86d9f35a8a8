/**
 * The SDK reports a revoke by its own user twice: once when its revoke call
 * succeeds and again when the server's revoke notice comes back. Listeners
 * hear each revoked message once.
 */
const REMEMBERED_REVOKES = 1000;

export class RevokeReports {
  private readonly _seen = new Set<string>();

  /** True the first time a revoked message ID is reported. */
  first(clientMsgID: string): boolean {
    if (this._seen.has(clientMsgID)) return false;
    this._seen.add(clientMsgID);
    if (this._seen.size > REMEMBERED_REVOKES) {
      const oldest = this._seen.values().next().value;
      if (oldest !== undefined) this._seen.delete(oldest);
    }
    return true;
  }

  clear(): void {
    this._seen.clear();
  }
}
