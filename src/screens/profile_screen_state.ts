import type { SelfProfile } from '../models/self_profile';
import { RealnamePhase, type RealnameStatus } from '../services/realname_service';

/** The real-name row's value on the Me tab. */
export function realnameValueText(status: RealnameStatus | undefined, loading: boolean): string {
  if (status === undefined) return loading ? '加载中' : '查看状态';
  switch (status.phase) {
    case RealnamePhase.unverified:
      return status.available ? '未认证' : '暂未开通';
    case RealnamePhase.pending:
      return '核验中';
    case RealnamePhase.verified:
      return '已认证';
    case RealnamePhase.rejected:
      return '未通过';
    case RealnamePhase.unavailable:
      return '待确认';
  }
}

export interface IdentityLines {
  /** "未登录" when there is no name at all. */
  name: string;
  idLine: string;
  /** The row opens the profile edit page only once a profile is loaded. */
  tappable: boolean;
}

export function identityLines(profile: SelfProfile | undefined, imUserID: string): IdentityLines {
  const displayName = profile?.displayName ?? imUserID;
  return { name: displayName === '' ? '未登录' : displayName, idLine: `ID: ${imUserID}`, tappable: profile !== undefined };
}
