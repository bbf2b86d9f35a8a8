import type { Db } from '../store/db';
import { ImError } from './im_methods';
import { getImUser } from './im_users';
import { groupRoster, IM_NO_PERMISSION_CODE, IM_RECORD_NOT_FOUND_CODE, type ConversationTarget } from './im_conversation_ids';
import { hasInboxRow, inboxOwners, messageByClientID } from './im_store';
import { CONTENT_NOTICE_BEGIN, CONTENT_REVOKE_NOTICE, MSG_FROM_SYSTEM, parseStoredRecord, type MessageRecord } from './im_message_view';
import { insertMessage } from './im_messages';
import { pushToOtherClients, pushToUser } from './im_fanout';

export const EVENT_MESSAGE_REVOKED = 'OnNewRecvMessageRevoked';

/** Lowest group role that may revoke the messages of lower roles (admins, then the owner). */
const MANAGER_ROLE_LEVEL = 60;

/** The detail of a revoke notice; `clientMsgID` names the revoked message. */
export interface RevokeDetail {
  clientMsgID: string;
  revokerID: string;
  revokerNickname: string;
  /** The revoker's group role, 0 in one-to-one chats. */
  revokerRole: number;
  isAdminRevoke: boolean;
  revokeTime: number;
  sourceMessageSendTime: number;
  sourceMessageSendID: string;
  sessionType: number;
  seq: number;
  ex: string;
}

/** The revoke event's payload, read back from a stored revoke notice. */
export function revokedInfoOf(notice: MessageRecord): RevokeDetail | Record<string, never> {
  const elem = notice.notificationElem as { detail?: unknown } | undefined;
  if (typeof elem?.detail !== 'string') return {};
  try {
    return JSON.parse(elem.detail) as RevokeDetail;
  } catch {
    return {};
  }
}

/** The revoker's role when revoking another member's message is allowed; undefined when it is not. */
function managerRevokeRole(db: Db, target: ConversationTarget, revokerID: string, senderID: string): number | undefined {
  if (target.kind !== 'group') return undefined;
  const roleOf = groupRoster().roleLevel;
  if (!roleOf) return undefined;
  const revokerRole = roleOf(db, target.groupID, revokerID);
  return revokerRole >= MANAGER_ROLE_LEVEL && revokerRole > roleOf(db, target.groupID, senderID) ? revokerRole : undefined;
}

/**
 * Revokes a message: the sender's own, or in a group a lower role's by an
 * admin or the owner. The message is marked revoked, a revoke notice
 * (content type 2101, the revoked ID in its detail) joins the conversation
 * of everybody who holds the message, and each of them gets the revoke event
 * (the revoker's other clients too). Revoking again changes nothing.
 */
export function revokeMessage(db: Db, userID: string, connectionID: string, target: ConversationTarget, clientMsgID: string, nowMs = Date.now()): void {
  const row = messageByClientID(db, target.conversationID, clientMsgID);
  if (!row || !hasInboxRow(db, userID, target.conversationID, row.seq)) throw new ImError(IM_RECORD_NOT_FOUND_CODE, 'RecordNotFoundError');
  const own = row.send_id === userID;
  const managerRole = own ? undefined : managerRevokeRole(db, target, userID, row.send_id);
  if (!own && managerRole === undefined) throw new ImError(IM_NO_PERMISSION_CODE, 'NoPermissionError: only the sender or a higher group manager may revoke');
  if (row.content_type >= CONTENT_NOTICE_BEGIN) throw new ImError(IM_NO_PERMISSION_CODE, 'NoPermissionError: notices cannot be revoked');
  if (row.revoked !== 0) return;
  const original = parseStoredRecord(row);
  const detail: RevokeDetail = {
    clientMsgID,
    revokerID: userID,
    revokerNickname: getImUser(db, userID)?.nickname ?? '',
    revokerRole: target.kind === 'group' ? (managerRole ?? groupRoster().roleLevel?.(db, target.groupID, userID) ?? 0) : 0,
    isAdminRevoke: managerRole !== undefined,
    revokeTime: nowMs,
    sourceMessageSendTime: row.send_time,
    sourceMessageSendID: row.send_id,
    sessionType: original.sessionType,
    seq: row.seq,
    ex: '',
  };
  const owners = inboxOwners(db, target.conversationID, row.seq);
  db.prepare('UPDATE im_messages SET revoked = 1 WHERE conversation_id = ? AND seq = ?').run(target.conversationID, row.seq);
  const place =
    target.kind === 'single'
      ? { kind: 'single' as const, sendID: userID, recvID: target.peerUserID }
      : { kind: 'group' as const, groupID: target.groupID };
  const notice = insertMessage(db, {
    place,
    sendID: userID,
    contentType: CONTENT_REVOKE_NOTICE,
    elements: { notificationElem: { detail: JSON.stringify(detail) } },
    msgFrom: MSG_FROM_SYSTEM,
    recipients: owners,
    senderConnectionID: connectionID,
    quiet: true,
    nowMs,
  });
  db.prepare('UPDATE im_messages SET revoke_notice_seq = ? WHERE conversation_id = ? AND seq = ?').run(notice.seq, target.conversationID, row.seq);
  for (const owner of owners) {
    if (owner === userID) pushToOtherClients(owner, connectionID, EVENT_MESSAGE_REVOKED, detail);
    else pushToUser(owner, EVENT_MESSAGE_REVOKED, detail);
  }
}
