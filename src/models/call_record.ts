import { MessageFrom, MessageType, SessionType, type MessageItem } from '../platform/im/im_records';
import { jsonObject, jsonSafeInteger, jsonString, parseStrictJson, type StrictJsonValue } from '../services/strict_json';

/** `type` of the custom data of a finished-call record. */
export const CALL_RECORD_TYPE = 'mvq.voice.record.v1';
/** Longest custom data (UTF-16 code units) that is examined as a call record. */
export const CALL_RECORD_MAX_DATA_CHARS = 4096;
/** Longest call the server records. */
export const CALL_RECORD_MAX_DURATION_SECONDS = 14_400;

const CALL_ID_PATTERN = /^[a-f0-9]{32}$/;
const SUMMARY_PREFIX = '[语音通话] ';
const DURATION_PREFIX = '通话时长 ';
const MS_PER_SECOND = 1000;
const SECONDS_PER_MINUTE = 60;

export const CALL_END_REASONS = ['hangup', 'cancelled', 'rejected', 'timeout', 'unavailable'] as const;
export type CallEndReason = (typeof CALL_END_REASONS)[number];

/** The integer members of the record, all in milliseconds since the epoch except the duration. */
const INTEGER_KEYS = ['createdAt', 'acceptedAt', 'connectedAt', 'endedAt', 'durationSeconds'] as const;
type IntegerKey = (typeof INTEGER_KEYS)[number];

/**
 * A finished call as the server records it in the parties' one-to-one chat:
 * a system custom message from the caller to the callee. Only a message that
 * passes every rule is a record; anything else is an ordinary message.
 */
export class CallRecord {
  private constructor(
    readonly callID: string,
    readonly callerID: string,
    readonly reason: CallEndReason,
    /** Milliseconds since the epoch, 0 when never accepted. */
    readonly acceptedAt: number,
    /** Milliseconds since the epoch, 0 when never connected. */
    readonly connectedAt: number,
    /** Milliseconds since the epoch. */
    readonly endedAt: number,
    readonly durationSeconds: number,
  ) {}

  /** The record a message carries, or nothing. Never throws. */
  static fromMessage(message: MessageItem | null | undefined): CallRecord | undefined {
    try {
      return CallRecord._read(message);
    } catch {
      return undefined;
    }
  }

  /** The call's outcome as `viewerID` (the signed-in user) sees it. */
  label(viewerID: string): string {
    if (this.connectedAt > 0) {
      const minutes = Math.trunc(this.durationSeconds / SECONDS_PER_MINUTE);
      const seconds = this.durationSeconds % SECONDS_PER_MINUTE;
      return `${DURATION_PREFIX}${twoDigits(minutes)}:${twoDigits(seconds)}`;
    }
    const isCaller = viewerID === this.callerID;
    switch (this.reason) {
      case 'cancelled':
        return isCaller ? '已取消' : '对方已取消';
      case 'rejected':
        return isCaller ? '对方已拒绝' : '已拒绝';
      case 'unavailable':
        return '暂时无法接通';
      case 'timeout':
        if (this.acceptedAt === 0) return isCaller ? '对方未接听' : '未接听';
        break;
      case 'hangup':
        break;
    }
    return this.acceptedAt === 0 ? '通话未接通' : '通话已结束（未记录时长）';
  }

  /** The chat line, conversation preview and notification body of the record. */
  summary(viewerID: string): string {
    return SUMMARY_PREFIX + this.label(viewerID);
  }

  private static _read(message: MessageItem | null | undefined): CallRecord | undefined {
    if (typeof message !== 'object' || message === null) return undefined;
    const groupID: unknown = message.groupID;
    if (
      message.contentType !== MessageType.Custom ||
      message.sessionType !== SessionType.Single ||
      (groupID !== undefined && groupID !== null && groupID !== '') ||
      message.msgFrom !== MessageFrom.System
    ) {
      return undefined;
    }
    const custom: unknown = message.customElem;
    if (typeof custom !== 'object' || custom === null) return undefined;
    const data: unknown = (custom as { data?: unknown }).data;
    if (typeof data !== 'string' || data.length > CALL_RECORD_MAX_DATA_CHARS) return undefined;

    const members = jsonObject(parseStrictJson(data));
    if (members === undefined || jsonString(members.get('type')) !== CALL_RECORD_TYPE) return undefined;

    const callID = jsonString(members.get('callID'));
    const callerID = jsonString(members.get('callerID'));
    const calleeID = jsonString(members.get('calleeID'));
    const reason = jsonString(members.get('reason'));
    const times = readIntegers(members);
    if (callID === undefined || callerID === undefined || calleeID === undefined || reason === undefined) {
      return undefined;
    }
    if (times === undefined) return undefined;

    if (!CALL_ID_PATTERN.test(callID)) return undefined;
    if (callerID === '' || calleeID === '' || callerID === calleeID) return undefined;
    if (message.sendID !== callerID || message.recvID !== calleeID) return undefined;

    const { createdAt, acceptedAt, connectedAt, endedAt, durationSeconds } = times;
    if (createdAt <= 0 || endedAt < createdAt) return undefined;
    if (acceptedAt < 0 || (acceptedAt > 0 && (acceptedAt < createdAt || acceptedAt > endedAt))) return undefined;
    if (connectedAt < 0) return undefined;
    if (connectedAt > 0 && (acceptedAt === 0 || connectedAt < acceptedAt || connectedAt > endedAt)) return undefined;
    if (durationSeconds < 0 || durationSeconds > CALL_RECORD_MAX_DURATION_SECONDS) return undefined;
    const expectedSeconds = connectedAt > 0 ? Math.trunc((endedAt - connectedAt) / MS_PER_SECOND) : 0;
    if (durationSeconds !== expectedSeconds) return undefined;
    if (!isCallEndReason(reason)) return undefined;

    return new CallRecord(callID, callerID, reason, acceptedAt, connectedAt, endedAt, durationSeconds);
  }
}

/**
 * The five integer members, or nothing when one is missing, is not written as
 * a JSON integer, or is too wide to compare exactly.
 */
function readIntegers(members: ReadonlyMap<string, StrictJsonValue>): Record<IntegerKey, number> | undefined {
  const out: Partial<Record<IntegerKey, number>> = {};
  for (const key of INTEGER_KEYS) {
    const value = jsonSafeInteger(members.get(key));
    if (value === undefined) return undefined;
    out[key] = value;
  }
  return out as Record<IntegerKey, number>;
}

function isCallEndReason(reason: string): reason is CallEndReason {
  return (CALL_END_REASONS as readonly string[]).includes(reason);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
