/*
 * Turns the loaded state of a TeamService into what the team list draws: a flat sequence of rows,
 * a footer for each list, and the hint for an empty one. These are plain functions that read the
 * service and change nothing, so they have to be called again after the service changes. A row
 * without a member stands for a footer, whose content teamFooter works out from the service of
 * that row's branch.
 */
import { formatLocalDate } from '../widgets/chat/time_format';
import { TeamFilter, teamFilterLabel, type TeamMember, type TeamService } from '../services/team_service';

/** One row of the team list: a member, or the footer of the direct list or of one branch. */
export interface TeamRow {
  /** Empty for the direct list, else the direct invitee whose branch the row belongs to. */
  branch: string;
  key: string;
  member: TeamMember | undefined;
}

/**
 * Walks the direct invitees in order and places each open branch right after its invitee. The key
 * prefixes keep a person's direct row apart from a branch row and a footer. With no direct members
 * the result is empty, without even a direct footer.
 */
export function teamRows(root: TeamService): TeamRow[] {
  const rows: TeamRow[] = [];
  for (const member of root.members) {
    rows.push({ branch: '', key: `direct-${member.userID}`, member });
    if (!root.isExpanded(member.userID)) continue;
    for (const below of root.branchService(member.userID).members) {
      rows.push({ branch: member.userID, key: `branch-${member.userID}-${below.userID}`, member: below });
    }
    rows.push({ branch: member.userID, key: `footer-${member.userID}`, member: undefined });
  }
  if (root.members.length > 0) rows.push({ branch: '', key: 'footer-direct', member: undefined });
  return rows;
}

/** What a list's footer shows, the first case that applies. */
export type TeamFooter =
  | { kind: 'none' }
  | { kind: 'error'; text: string; retry: 'refresh' | 'loadMore' }
  | { kind: 'loading' }
  | { kind: 'more'; text: string }
  | { kind: 'text'; text: string };

/**
 * The order of the checks decides the result: errors win over loading, and loading wins over
 * counts. The root reports its own refresh error as no footer, while a branch offers a retry.
 */
export function teamFooter(service: TeamService, isRoot: boolean, rootFilter: TeamFilter): TeamFooter {
  const who = isRoot ? '直推好友' : '下级';
  if (service.error !== '') return isRoot ? { kind: 'none' } : { kind: 'error', text: service.error, retry: 'refresh' };
  if (service.loadMoreError !== '') return { kind: 'error', text: service.loadMoreError, retry: 'loadMore' };
  if (service.loading || service.loadingMore) return { kind: 'loading' };
  const count = service.members.length;
  // Tested before the empty case, so a list with nothing shown yet but more to fetch still offers
  // the next page.
  if (service.hasMore) return { kind: 'more', text: `加载更多${isRoot ? '直推' : '下级'} · 已显示 ${count} 人` };
  if (count === 0) return { kind: 'text', text: `暂无${rootFilter === TeamFilter.all ? '' : teamFilterLabel(rootFilter)}${who}` };
  return { kind: 'text', text: `已显示 ${count} 位${who}` };
}

/**
 * Under a filter an empty list need not mean there are no invitees, so that message points to the
 * filter instead of to inviting.
 */
export function emptyTeamHint(filter: TeamFilter): { title: string; message: string } {
  if (filter === TeamFilter.all) return { title: '还没有直推好友', message: '点击下方邀请好友，分享你的专属海报' };
  return { title: `暂无${teamFilterLabel(filter)}直推好友`, message: '切换筛选条件可查看其他直推及其下级' };
}

export function joinedDate(ms: number): string {
  return `${formatLocalDate(ms)} 加入`;
}
