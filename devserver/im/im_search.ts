/*
 * Serves message search over the caller's own inbox. `search` checks the request and fills in
 * defaults, `candidateRows` narrows the rows in SQL by owner, conversation and content type, and
 * `searchMessages` matches keywords in memory, cuts one page and groups it by conversation.
 * Keywords are matched after the query, so every candidate row is loaded before paging, and a
 * broad search costs the same for any page.
 */
import type { Db } from '../store/db';
import { registerImMethod, type ImSession } from './im_methods';
import { parseConversationID, requireConversation } from './im_conversation_ids';
import { conversationRecordFor } from './im_conversations';
import { conversationRow, type MessageRow } from './im_store';
import { CONTENT_NOTICE_BEGIN, viewMessage, type MessageRecord } from './im_message_view';
import { MAX_ID_LENGTH, optionalIntList, optionalString, optionalStringList, paramsObject, requireInt } from './im_params';

/** Most hits one search page may ask for. */
export const MAX_SEARCH_COUNT = 1000;
const MAX_PAGE_INDEX = 100_000;
const MAX_KEYWORD_LENGTH = 200;

export interface SearchQuery {
  conversationID: string;
  keywords: string[];
  contentTypes: number[];
  pageIndex: number;
  count: number;
}

export interface SearchResultItem {
  conversationID: string;
  conversationType: number;
  showName: string;
  faceURL: string;
  /**
   * Hits of this conversation on the returned page, not in the whole result.
   */
  messageCount: number;
  messageList: MessageRecord[];
}

/**
 * An empty `conversationID` searches all conversations. Each condition pushes its values in step
 * with its placeholders, so the order of the two lists must stay aligned.
 */
function candidateRows(db: Db, userID: string, query: SearchQuery): MessageRow[] {
  const where = ['i.owner_user_id = ?', 'm.revoked = 0'];
  const values: unknown[] = [userID];
  if (query.conversationID !== '') {
    where.push('i.conversation_id = ?');
    values.push(query.conversationID);
  }
  // Named content types replace the default limit, so notices are found only when their types are
  // asked for.
  if (query.contentTypes.length > 0) {
    where.push(`m.content_type IN (${query.contentTypes.map(() => '?').join(', ')})`);
    values.push(...query.contentTypes);
  } else {
    where.push('m.content_type < ?');
    values.push(CONTENT_NOTICE_BEGIN);
  }
  return db
    .prepare(
      `SELECT m.* FROM im_inbox i JOIN im_messages m ON m.conversation_id = i.conversation_id AND m.seq = i.seq
       WHERE ${where.join(' AND ')} ORDER BY m.send_time DESC, m.seq DESC`,
    )
    .all(...values) as MessageRow[];
}

/**
 * The user's own messages (their inbox only) matching any keyword in the
 * text or @-text, case-insensitively, newest first, one page of `count`,
 * grouped by conversation in the order of their newest hit.
 */
export function searchMessages(db: Db, userID: string, query: SearchQuery): { totalCount: number; searchResultItems: SearchResultItem[] } {
  // Blank keywords are dropped because every text includes the empty string, so one blank would
  // match all rows. If none remain, the keyword filter is off and every candidate is a hit.
  const keywords = query.keywords.map((k) => k.trim().toLowerCase()).filter((k) => k !== '');
  const hits = candidateRows(db, userID, query).filter(
    (row) => keywords.length === 0 || keywords.some((k) => row.search_text.toLowerCase().includes(k)),
  );
  // Pages count from 1: page 2 with a count of 20 takes hits 20 to 39, counted from 0. A page past
  // the end is empty while `totalCount` stays the same.
  const page = hits.slice((query.pageIndex - 1) * query.count, query.pageIndex * query.count);
  // A Map keeps insertion order and the page runs newest first, so the groups come out by their
  // newest hit on this page.
  const groups = new Map<string, MessageRow[]>();
  for (const row of page) groups.set(row.conversation_id, [...(groups.get(row.conversation_id) ?? []), row]);
  const items: SearchResultItem[] = [];
  for (const [conversationID, rows] of groups) {
    const target = parseConversationID(userID, conversationID);
    if (!target) continue;
    const conversation = conversationRecordFor(db, userID, target);
    items.push({
      conversationID,
      conversationType: conversation.conversationType,
      showName: conversation.showName,
      faceURL: conversation.faceURL,
      messageCount: rows.length,
      messageList: rows.map((row) => viewMessage(db, userID, row)),
    });
  }
  return { totalCount: hits.length, searchResultItems: items };
}

function search(raw: unknown, session: ImSession): unknown {
  const { db, userID } = session;
  const params = paramsObject(raw);
  const conversationID = optionalString(params, 'conversationID', MAX_ID_LENGTH * 2) ?? '';
  if (conversationID !== '') requireConversation(db, userID, conversationID, conversationRow(db, userID, conversationID) !== undefined);
  // More than 20 keywords are refused, but an overlong keyword is just cut to its first 200
  // characters. Page and count have no default and must be sent.
  return searchMessages(db, userID, {
    conversationID,
    keywords: optionalStringList(params, 'keywordList', 20)?.map((k) => k.slice(0, MAX_KEYWORD_LENGTH)) ?? [],
    contentTypes: optionalIntList(params, 'messageTypeList', 0, Number.MAX_SAFE_INTEGER) ?? [],
    pageIndex: requireInt(params, 'pageIndex', 1, MAX_PAGE_INDEX),
    count: requireInt(params, 'count', 1, MAX_SEARCH_COUNT),
  });
}

export function registerSearchMethods(): void {
  registerImMethod('searchLocalMessages', search);
}
