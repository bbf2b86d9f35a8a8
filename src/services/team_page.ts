/*
 * Turns the untyped answer of the team route into checked, read-only data, and supplies the
 * display texts for filters and members. Parsing goes from the outside in: the summary and plain
 * texts first, then the levels, then the members, which are checked against the level numbers just
 * collected. Each check ends in the same exception, so a caller gets either a consistent page or
 * no page.
 */
import { ApiException } from './api_exception';

/** Which members of the team a list shows; the wire value is the member's name. */
export enum TeamFilter {
  all = 'all',
  verified = 'verified',
  unverified = 'unverified',
}

export const TEAM_FILTERS: readonly TeamFilter[] = [TeamFilter.all, TeamFilter.verified, TeamFilter.unverified];

const FILTER_LABELS: Readonly<Record<TeamFilter, string>> = {
  [TeamFilter.all]: '全部',
  [TeamFilter.verified]: '已实名',
  [TeamFilter.unverified]: '未实名',
};

export function teamFilterLabel(filter: TeamFilter): string {
  return FILTER_LABELS[filter];
}

export const TEAM_FORMAT_TEXT = '团队数据格式异常，请稍后重试';

export interface TeamSummary {
  readonly total: number;
  readonly verified: number;
  readonly unverified: number;
}

export interface TeamLevelSummary extends TeamSummary {
  /** 1 = invited by the user directly. */
  readonly level: number;
}

/** One person of the invitation tree. */
export class TeamMember {
  constructor(
    readonly userID: string,
    readonly nickname: string,
    readonly faceURL: string,
    /** Depth counted from the user: 1 = direct invitee. */
    readonly level: number,
    /** Milliseconds since the epoch; 0 when not given. */
    readonly joinedAt: number,
    readonly verified: boolean,
    readonly descendantCount: number,
  ) {
    Object.freeze(this);
  }

  get displayName(): string {
    // Trimmed first, so a nickname made of spaces also gets the placeholder.
    const name = this.nickname.trim();
    return name === '' ? '未设置昵称' : name;
  }

  get levelLabel(): string {
    return this.level === 1 ? '直推 · 第 1 层' : `第 ${this.level} 层`;
  }
}

/** One answer of the team route. */
export interface TeamPage {
  readonly summary: TeamSummary;
  readonly members: readonly TeamMember[];
  readonly invitationCode: string;
  readonly nextCursor: string;
  readonly levels: readonly TeamLevelSummary[];
  readonly branchUserID: string;
}

/**
 * The explicit `never` lets the compiler narrow after a guard: past `if (!isObject(value))
 * fail();` the value counts as an object.
 */
function fail(): never {
  throw new ApiException(TEAM_FORMAT_TEXT);
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  // `typeof` gives 'object' for null and arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown, min = 0): number {
  // Refuses numeric strings, fractions, NaN and integers past 2^53 - 1; `min` itself is allowed.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) fail();
  return value;
}

function text(value: unknown): string {
  if (typeof value !== 'string') fail();
  return value;
}

function readSummary(value: unknown, minTotal = 0): TeamSummary {
  if (!isObject(value)) fail();
  const total = count(value['total'], minTotal);
  const verified = count(value['verified']);
  const unverified = count(value['unverified']);
  // The three counts must agree: total 5 with 3 verified and 2 unverified passes, 5 with 3 and 1
  // does not.
  if (total !== verified + unverified) fail();
  return { total, verified, unverified };
}

/** The strict reading of a team page; any breach throws one format `ApiException` and nothing of the page is used. */
export function parseTeamPage(map: Readonly<Record<string, unknown>>): TeamPage {
  const { levels: rawLevels, members: rawMembers } = map;
  if (!Array.isArray(rawLevels) || !Array.isArray(rawMembers)) fail();
  const summary = readSummary(map['summary']);
  const branchUserID = text(map['branchUserID']);
  const invitationCode = text(map['invitationCode']);
  const nextCursor = text(map['nextCursor']);

  const levels: TeamLevelSummary[] = [];
  const levelNumbers = new Set<number>();
  for (const raw of rawLevels as unknown[]) {
    if (!isObject(raw)) fail();
    const level = count(raw['level'], 1);
    if (levelNumbers.has(level)) fail();
    levelNumbers.add(level);
    // The minimum of 1 means that a level without people must be left out of the list, not sent
    // with a total of 0.
    levels.push({ level, ...readSummary(raw, 1) });
  }
  const levelTotal = levels.reduce((sum, level) => sum + level.total, 0);
  const levelVerified = levels.reduce((sum, level) => sum + level.verified, 0);
  // Unverified needs no comparison of its own: every triple already satisfies total = verified +
  // unverified. Levels of 3 (2 verified) and 2 (1 verified) need a summary of 5 and 3, which
  // leaves 2 unverified on both sides. With no levels, both sums are 0 and so must the summary be.
  if (levelTotal !== summary.total || levelVerified !== summary.verified) fail();
  // The answer may list levels in any order; sorting works on the array built here and leaves the
  // input as it was.
  levels.sort((a, b) => a.level - b.level);

  const members: TeamMember[] = [];
  const userIDs = new Set<string>();
  for (const raw of rawMembers as unknown[]) {
    if (!isObject(raw)) fail();
    const userID = text(raw['userID']);
    // IDs must be unique within this page; repeats across pages are not noticed here.
    if (userID === '' || userIDs.has(userID)) fail();
    userIDs.add(userID);
    const verification = raw['verification'];
    if (verification !== 'verified' && verification !== 'unverified') fail();
    const level = count(raw['level']);
    // Also rules out level 0, which `count` lets through, because the collected level numbers
    // start at 1.
    if (!levelNumbers.has(level)) fail();
    members.push(
      new TeamMember(
        userID,
        text(raw['nickname']),
        text(raw['faceURL']),
        level,
        count(raw['joinedAt']),
        verification === 'verified',
        count(raw['descendantCount']),
      ),
    );
  }
  // A page may hold fewer members than the total, but not more. An empty page must also be the
  // last one: a cursor on it would send the caller on without having delivered anybody.
  if (members.length > summary.total || (members.length === 0 && nextCursor !== '')) fail();
  return { summary, members: Object.freeze(members), invitationCode, nextCursor, levels: Object.freeze(levels), branchUserID };
}

/**
 * Shares its name with the interface, which TypeScript allows because types and values have
 * separate namespaces; `TeamPage.fromJson` is the same function as `parseTeamPage`.
 */
export const TeamPage = { fromJson: parseTeamPage } as const;
