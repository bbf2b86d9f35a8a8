/*
 * Renders the invitation team straight from a service that owns the data, the filter, the paging
 * and the opened branches; the screen itself keeps just its scroll element. Mounting triggers a
 * refresh, and user actions go back to the service as refresh, toggle, collapse or load-more
 * calls. The rows form one flat list in which members and footers alternate as needed, and a
 * footer works on the list it closes, either the root or one branch. The button at the bottom
 * opens the poster once the invitation code is valid.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isValidInvitationCode } from '../services/invitation_link';
import { TEAM_FILTERS, teamFilterLabel, type TeamFilter, type TeamMember, type TeamService } from '../services/team_service';
import { useNavigator } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { PullToRefresh } from '../widgets/chat/pull_to_refresh';
import { AddPersonIcon, ChevronDownIcon, PeopleIcon } from '../widgets/kit/account_icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, PageSurface, StateHint } from '../widgets/kit/page_scaffold';
import { Spinner } from '../widgets/kit/spinner';
import { InvitationPosterScreen } from './invitation_poster_screen';
import { emptyTeamHint, joinedDate, teamFooter, teamRows } from './team_screen_state';
import './account_pages.css';
import './team_screen.css';

export interface TeamScreenProps {
  service: TeamService;
  /** Handed on to the poster as the inviter's name. */
  nickname: string;
}

/**
 * Shared by the failure of the whole page and by the footers; the caller decides what the retry
 * repeats.
 */
function ErrorBlock({ text, onRetry }: { text: string; onRetry: () => void }): ReactNode {
  return (
    <div className="team-error">
      <div>{text}</div>
      <button type="button" className="account-text-button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/** The invitation team: counts, a filter, the direct invitees with their branches opened in place, and the way to the poster. */
export function TeamScreen({ service, nickname }: TeamScreenProps): ReactNode {
  const navigator = useNavigator();
  const metrics = useMediaMetrics();
  // The scroll element is held twice for two uses. The ref gives chooseFilter the element at once,
  // while the state causes a render when the element appears, so that PullToRefresh receives it
  // instead of the initial null.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useListenable(service);
  // Loads on opening and again if a different service is passed in. Failures are read from
  // service.error during rendering, so the promise is not awaited here.
  useEffect(() => {
    void service.refresh();
  }, [service]);

  // Undefined until a summary is available. The counts then show "—", which stays distinct from a
  // real 0, and the line with the direct invitees is left out.
  const summary = service.summary;
  const code = service.invitationCode;
  const top = GlassPage.topPaddingOf(metrics);
  const filter = service.filter;
  // Choosing the active filter again does nothing. Otherwise the list goes back to the top before
  // the refresh, so the new result is not met halfway down. The highlighted chip follows
  // service.filter, not a copy kept here.
  const chooseFilter = (next: TeamFilter): void => {
    if (next === service.filter) return;
    scrollRef.current?.scrollTo({ top: 0 });
    void service.refresh(next);
  };

  const memberRow = (member: TeamMember): ReactNode => {
    const direct = member.level === 1;
    // Both conditions are needed: a level 2 member with 5 descendants still cannot be opened,
    // since branches open under direct invitees alone. The same test decides whether the row gets
    // a chevron and whether it is a button.
    const expandable = direct && member.descendantCount >= 1;
    const expanded = direct && service.isExpanded(member.userID);
    const content = (
      <>
        <NetworkAvatar url={member.faceURL} name={member.displayName} size={direct ? 44 : 36} />
        <span className="team-member__lines">
          <span className="team-member__name">{member.displayName}</span>
          <span className="team-member__meta">
            {member.levelLabel}{' '}
            <span className={member.verified ? 'team-member__verified' : 'team-member__unverified'}>{member.verified ? '已实名' : '未实名'}</span>
          </span>
          {member.joinedAt !== 0 && <span className="team-member__meta">{joinedDate(member.joinedAt)}</span>}
          {direct &&
            (member.descendantCount > 0 ? (
              <span className="team-member__branch">{`${expanded ? '收起' : '展开'}下级 · ${member.descendantCount} 人`}</span>
            ) : (
              <span className="team-member__none">暂无下级</span>
            ))}
        </span>
        {expandable && <ChevronDownIcon size={18} className={expanded ? 'team-member__chevron team-member__chevron--up' : 'team-member__chevron'} />}
      </>
    );
    // A direct member that is open gets "team-member team-member--expanded", and a deeper one gets
    // "team-member team-member--deep". The expanded class cannot join the deep one, because
    // expanded requires level 1.
    const className = `team-member${direct ? '' : ' team-member--deep'}${expanded ? ' team-member--expanded' : ''}`;
    // Rows that cannot be opened are plain blocks, so they take no focus and promise no action.
    // While the root list loads, the buttons are disabled and no branch can be toggled.
    return expandable ? (
      <button
        type="button"
        key={`member-${member.userID}`}
        data-testid={`member-${member.userID}`}
        className={className}
        aria-expanded={expanded}
        disabled={service.loading}
        onClick={() => void service.toggleMember(member.userID)}
      >
        {content}
      </button>
    ) : (
      <div key={`member-${member.userID}`} data-testid={`member-${member.userID}`} className={className}>
        {content}
      </div>
    );
  };

  // The list argument is the root service or a branch's own service, so retrying or loading more
  // in one branch leaves the other lists alone.
  const footer = (list: TeamService, isRoot: boolean, key: string): ReactNode => {
    // The decision about what to show is made in teamFooter; the code below turns its kind into
    // elements. A kind that matches none of the cases leaves the footer empty.
    const shown = teamFooter(list, isRoot, filter);
    let content: ReactNode = null;
    if (shown.kind === 'error') {
      // The footer says which step failed. A failed refresh starts this list again with the page's
      // filter, while any other failure asks for the next part and keeps the rows already there.
      content = <ErrorBlock text={shown.text} onRetry={() => void (shown.retry === 'refresh' ? list.refresh(filter) : list.loadMore())} />;
    } else if (shown.kind === 'loading') content = <Spinner size={20} />;
    else if (shown.kind === 'more')
      content = (
        <button type="button" className="account-text-button" onClick={() => void list.loadMore()}>
          {shown.text}
        </button>
      );
    else if (shown.kind === 'text') content = <span className="account-note">{shown.text}</span>;
    return (
      <div key={key} className="team-footer">
        {content}
      </div>
    );
  };

  // A row without a member is a footer. An empty branch stands for the root list, and any other
  // value is looked up through branchService.
  const rows = teamRows(service);
  // Taken from the level totals, not from the rows on screen, so it does not depend on how many
  // pages are loaded. Levels with totals of 1 and 1 give 1, because level 2 is filtered out; an
  // empty list gives 0.
  const directCount = service.levels.filter((level) => level.level === 1).reduce((sum, level) => sum + level.total, 0);
  const hint = emptyTeamHint(filter);
  const body = (
    <div
      className="team-screen"
      ref={(element) => {
        // React passes null here when the element goes away, which clears both holders with it.
        scrollRef.current = element;
        setScroller(element);
      }}
    >
      <PullToRefresh scrollElement={scroller} onRefresh={() => service.refresh()} top={top}>
        <div style={{ paddingTop: top, paddingBottom: 80 + metrics.bottomInset }}>
          <div className="team-header">
            <div className="team-counts">
              {(
                [
                  ['团队人数', summary?.total],
                  ['已实名', summary?.verified],
                  ['未实名', summary?.unverified],
                ] as const
              ).map(([label, value]) => (
                <div key={label} className="team-count">
                  <div className="team-count__value">{value === undefined ? '—' : value}</div>
                  <div className="team-count__label">{label}</div>
                </div>
              ))}
            </div>
            <div className="team-note">团队人数包含全部层级</div>
            <div className="team-note team-note--small">点击直推展开下级，层级以你为起点</div>
            <div className="team-chips" role="radiogroup" aria-label="筛选">
              {TEAM_FILTERS.map((choice) => (
                <button
                  key={choice}
                  type="button"
                  role="radio"
                  aria-checked={choice === filter}
                  className={choice === filter ? 'team-chip team-chip--selected' : 'team-chip'}
                  onClick={() => chooseFilter(choice)}
                >
                  {teamFilterLabel(choice)}
                </button>
              ))}
            </div>
            {summary !== undefined && (
              <div className="team-direct-line">
                <span>{`我的直推 · 共 ${directCount} 人`}</span>
                <button type="button" className="account-text-button" disabled={!service.hasExpanded || service.loading} onClick={() => service.collapseAll()}>
                  全部收起
                </button>
              </div>
            )}
          </div>
          {service.loading && <div className="team-progress" role="progressbar" aria-label="加载中" />}
          {service.error !== '' && <ErrorBlock text={service.error} onRetry={() => void service.refresh()} />}
          {!service.loading && service.error === '' && service.members.length === 0 && (
            <StateHint icon={<PeopleIcon size={42} />} title={hint.title} message={hint.message} />
          )}
          <div className="team-rows">
            {rows.map((row) =>
              row.member !== undefined ? memberRow(row.member) : footer(row.branch === '' ? service : service.branchService(row.branch), row.branch === '', row.key),
            )}
          </div>
          <div style={{ height: 16 }} />
        </div>
      </PullToRefresh>
    </div>
  );

  // The poster is built from this code, so the way to it stays shut until the code passes the
  // check. The label changes with it, to tell the user that the code is still awaited.
  const valid = isValidInvitationCode(code);
  const bottom = (
    <div className="team-bottom" style={{ paddingBottom: 12 + metrics.bottomInset }}>
      <button
        type="button"
        className="account-primary"
        disabled={!valid}
        onClick={() => void navigator.push(<InvitationPosterScreen code={code} inviterName={nickname} />, { name: 'invitation-poster' })}
      >
        <AddPersonIcon size={20} /> {valid ? '邀请好友' : '邀请码待同步'}
      </button>
    </div>
  );
  // The button is handed over apart from the body, so it is not part of the scrolling list.
  return <GlassPage title="我的团队" showBack surface={PageSurface.grouped} body={body} bottom={bottom} />;
}
