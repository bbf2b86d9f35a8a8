import type { MessageItem } from './im_records';

/**
 * The SDK answers a send once the server has taken the message, before the
 * server's push-back gives it its seq; the app's contract answers the sent
 * record with its seq, so the adapter waits briefly for the local record to
 * get it. A record the SDK cannot find, or a seq that never comes, ends the
 * wait with what the send answered.
 */
export const SENT_SEQ_WAIT_MS = 1500;
const SENT_SEQ_POLL_MS = 20;
const STATUS_SENT = 2;
const SESSION_GROUP = 3;

export function needsSeq(message: MessageItem): boolean {
  return message.status === STATUS_SENT && !(typeof message.seq === 'number' && message.seq > 0) && typeof message.clientMsgID === 'string';
}

/** The conversation the SDK files a sent message under. */
export function conversationOfSent(message: MessageItem): string {
  if (message.sessionType === SESSION_GROUP) return `sg_${message.groupID ?? ''}`;
  const pair = [message.sendID ?? '', message.recvID ?? ''].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `si_${pair.join('_')}`;
}

export async function withSeq(
  sent: MessageItem,
  lookup: (conversationID: string, clientMsgID: string) => Promise<MessageItem | undefined>,
  waitMs: number = SENT_SEQ_WAIT_MS,
): Promise<MessageItem> {
  if (!needsSeq(sent)) return sent;
  const deadline = Date.now() + waitMs;
  const conversationID = conversationOfSent(sent);
  for (;;) {
    let local: MessageItem | undefined;
    try {
      local = await lookup(conversationID, sent.clientMsgID ?? '');
    } catch {
      return sent;
    }
    // A first message of a conversation may be filed a moment after the answer: not found yet is waited for too.
    if (local && typeof local.seq === 'number' && local.seq > 0) return { ...sent, seq: local.seq };
    if (Date.now() >= deadline) return sent;
    await new Promise((resolve) => setTimeout(resolve, SENT_SEQ_POLL_MS));
  }
}
