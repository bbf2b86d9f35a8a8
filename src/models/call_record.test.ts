/*
 * Pins down which messages are read as call records and what each party then sees as the outcome.
 * The cases start from one valid connected call and override members of its JSON data, fields of
 * the message around it, or both. The helpers build the message, fromMessage reads it, and a
 * refusal shows as undefined. Many cases change several members at once to keep the remaining
 * rules satisfied, so that the rule named in the title is the one that decides.
 */
import { describe, expect, it } from 'vitest';
import type { MessageItem } from '../platform/im/im_records';
import { CALL_RECORD_MAX_DATA_CHARS, CallRecord } from './call_record';

const CALLER = 'u_caller';
const CALLEE = 'u_callee';
/**
 * Must be 32 lower-case hex digits to be accepted. It needs its letters too: with decimal digits
 * alone, the upper-case case below would leave it unchanged and valid.
 */
const CALL_ID = '0123456789abcdef0123456789abcdef';
/**
 * The other times are offsets from this one in milliseconds. The exponent case further down writes
 * the same number as 1.7e12, so changing this value means changing that text as well.
 */
const CREATED = 1_700_000_000_000;

/** Members that make the call one that was never accepted. */
const UNANSWERED = { acceptedAt: 0, connectedAt: 0, durationSeconds: 0 };

/** A connected call of 125 s, valid in every respect. */
const BASE_DATA: Record<string, unknown> = {
  type: 'mvq.voice.record.v1',
  callID: CALL_ID,
  callerID: CALLER,
  calleeID: CALLEE,
  reason: 'hangup',
  createdAt: CREATED,
  acceptedAt: CREATED + 5_000,
  connectedAt: CREATED + 6_000,
  endedAt: CREATED + 131_000,
  durationSeconds: 125,
};

/**
 * Builds a message whose content type, session type and origin are the ones a record requires. The
 * overrides are spread last, so a field given as undefined really replaces its default, and the
 * cast lets values of the wrong type through.
 */
function message(data: string, fields: Partial<Record<keyof MessageItem, unknown>> = {}): MessageItem {
  return {
    clientMsgID: 'm1',
    contentType: 110,
    sessionType: 1,
    msgFrom: 200,
    sendID: CALLER,
    recvID: CALLEE,
    customElem: { data },
    ...fields,
  } as MessageItem;
}

/**
 * Takes record members first and message fields second. A case that changes a party usually has to
 * change both, because sendID and recvID must match the caller and callee in the data.
 */
function recordMessage(changes: Record<string, unknown> = {}, fields: Partial<Record<keyof MessageItem, unknown>> = {}) {
  return message(JSON.stringify({ ...BASE_DATA, ...changes }), fields);
}

/** The valid JSON text with one member's value replaced by raw source text. */
function withRawMember(key: string, rawValue: string, changes: Record<string, unknown> = {}): MessageItem {
  // JSON.stringify cannot write forms such as 125.0 or 1.25E2, so the value is swapped in the
  // finished text. The pattern runs to the next comma or closing brace, which suits numbers but
  // not values that contain either character.
  const text = JSON.stringify({ ...BASE_DATA, ...changes }).replace(new RegExp(`"${key}":[^,}]+`), `"${key}":${rawValue}`);
  // Shows that the swap took place, so a mistyped key fails here and not as a puzzling result
  // later.
  expect(text).toContain(`"${key}":${rawValue}`);
  return message(text);
}

describe('CallRecord.fromMessage', () => {
  it('reads a valid record and keeps its fields', () => {
    const record = CallRecord.fromMessage(recordMessage());
    // The calleeID and createdAt members are checked while reading but not kept on the record, so
    // they are not listed.
    expect(record).toMatchObject({
      callID: CALL_ID,
      callerID: CALLER,
      reason: 'hangup',
      acceptedAt: CREATED + 5_000,
      connectedAt: CREATED + 6_000,
      endedAt: CREATED + 131_000,
      durationSeconds: 125,
    });
  });

  // These cases sit on the edges of the rules, where equal times are still allowed. In the
  // truncated one, the call runs from 2,500 to 5,499 ms after creation, which is 2,999 ms and
  // counts as 2 whole seconds.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof MessageItem, unknown>>?]>([
    ['a call never accepted', { reason: 'timeout', ...UNANSWERED }],
    ['a call ended at its creation', { reason: 'cancelled', ...UNANSWERED, endedAt: CREATED }],
    ['accepted but never connected', { connectedAt: 0, durationSeconds: 0 }],
    ['accepted at creation and connected at the end', { acceptedAt: CREATED, connectedAt: CREATED + 131_000, durationSeconds: 0 }],
    ['the longest duration', { endedAt: CREATED + 6_000 + 14_400_000, durationSeconds: 14_400 }],
    ['a truncated duration', { acceptedAt: CREATED + 1_000, connectedAt: CREATED + 2_500, endedAt: CREATED + 5_499, durationSeconds: 2 }],
    ['the largest exactly readable end time', { ...UNANSWERED, endedAt: Number.MAX_SAFE_INTEGER }],
    ['an empty group ID', {}, { groupID: '' }],
    ['a null group ID', {}, { groupID: null }],
  ])('accepts %s', (_case, changes, fields = {}) => {
    expect(CallRecord.fromMessage(recordMessage(changes, fields))).toBeInstanceOf(CallRecord);
  });

  // Trailing spaces are valid JSON whitespace, so the padding changes the length and nothing else:
  // 4096 characters pass and 4097 do not.
  it('examines data of exactly the size limit and refuses one character more', () => {
    expect(CallRecord.fromMessage(padded(recordMessage(), CALL_RECORD_MAX_DATA_CHARS))).toBeInstanceOf(CallRecord);
    expect(CallRecord.fromMessage(padded(recordMessage(), CALL_RECORD_MAX_DATA_CHARS + 1))).toBeUndefined();
  });

  // Where a time is moved, the duration often moves with it so that it cannot be the cause.
  // Connecting at 4,999 ms leaves 126,001 ms, so 126 seconds agrees and only the order of
  // acceptance and connection is wrong. Likewise 14,401 seconds matches its times and breaks only
  // the longest duration.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof MessageItem, unknown>>?]>([
    ['another content type', {}, { contentType: 101 }],
    ['a group session', {}, { sessionType: 3 }],
    ['a group ID', {}, { groupID: 'g1' }],
    ['a message from a user', {}, { msgFrom: 100 }],
    ['a missing msgFrom', {}, { msgFrom: undefined }],
    ['a sender that is the callee', {}, { sendID: CALLEE, recvID: CALLER }],
    ['a sender other than the caller', {}, { sendID: 'u_other' }],
    ['a receiver other than the callee', {}, { recvID: 'u_other' }],
    ['no custom element', {}, { customElem: undefined }],
    ['a custom element that is a string', {}, { customElem: 'x' }],
    ['custom data that is a number', {}, { customElem: { data: 7 } }],
    ['another type', { type: 'mvq.voice.v1' }],
    ['a call ID in upper case', { callID: CALL_ID.toUpperCase() }],
    ['a call ID of 31 digits', { callID: CALL_ID.slice(1) }],
    ['a call ID with a non-hex letter', { callID: `g${CALL_ID.slice(1)}` }],
    ['an empty caller', { callerID: '' }, { sendID: '' }],
    ['an empty callee', { calleeID: '' }, { recvID: '' }],
    ['caller and callee the same', { calleeID: CALLER }, { recvID: CALLER }],
    ['an unknown reason', { reason: 'busy' }],
    ['a reason in another case', { reason: 'Hangup' }],
    ['createdAt 0', { createdAt: 0, acceptedAt: 0, connectedAt: 0, durationSeconds: 0, endedAt: 0 }],
    ['an end before creation', { endedAt: CREATED - 1, acceptedAt: 0, connectedAt: 0, durationSeconds: 0 }],
    ['an acceptance before creation', { acceptedAt: CREATED - 1 }],
    ['an acceptance after the end', { acceptedAt: CREATED + 131_001, connectedAt: 0, durationSeconds: 0 }],
    ['a negative acceptance', { acceptedAt: -1, connectedAt: 0, durationSeconds: 0 }],
    ['a connection without acceptance', { acceptedAt: 0 }],
    ['a connection before acceptance', { connectedAt: CREATED + 4_999, durationSeconds: 126 }],
    ['a connection after the end', { connectedAt: CREATED + 131_001, durationSeconds: 0 }],
    ['a negative connection', { connectedAt: -1, durationSeconds: 0 }],
    ['a duration that does not match', { durationSeconds: 124 }],
    ['a rounded instead of truncated duration', { acceptedAt: CREATED + 1_000, connectedAt: CREATED + 2_500, endedAt: CREATED + 5_499, durationSeconds: 3 }],
    ['a duration without connection', { connectedAt: 0, durationSeconds: 1 }],
    ['a negative duration', { connectedAt: 0, durationSeconds: -1 }],
    ['a duration past the longest', { endedAt: CREATED + 6_000 + 14_401_000, durationSeconds: 14_401 }],
    ['a time as text', { createdAt: String(CREATED) }],
    ['a duration as text', { durationSeconds: '125' }],
    ['a call ID as a number', { callID: 123 }],
    ['a reason as null', { reason: null }],
    ['a caller as an object', { callerID: { id: CALLER } }],
    ['a time as a boolean', { endedAt: true }],
    ['a fractional time', { endedAt: CREATED + 131_000.5 }],
  ])('refuses %s', (_case, changes, fields = {}) => {
    expect(CallRecord.fromMessage(recordMessage(changes, fields))).toBeUndefined();
  });

  it.each(['type', 'callID', 'callerID', 'calleeID', 'reason', 'createdAt', 'acceptedAt', 'connectedAt', 'endedAt', 'durationSeconds'])(
    'refuses a record without %s',
    (key) => {
      // A copy, because the delete below would otherwise remove the member from the data all the
      // other cases share.
      const data = { ...BASE_DATA };
      delete data[key];
      expect(CallRecord.fromMessage(message(JSON.stringify(data)))).toBeUndefined();
    },
  );

  // Each value below equals a valid one when read as a plain number, so only
  // the integer rule can refuse it.
  it.each<[string, string, string, Record<string, unknown>?]>([
    ['a duration written as 125.0', 'durationSeconds', '125.0'],
    ['a time with an exponent', 'createdAt', '1.7e12'],
    ['a whole duration written with an exponent', 'durationSeconds', '1.25E2'],
    ['an end time wider than 64 bits', 'endedAt', '184467440737095516150', UNANSWERED],
    ['an end time past the exact range of a number', 'endedAt', '9007199254740993', UNANSWERED],
  ])('refuses %s', (_case, key, raw, changes = {}) => {
    // The end time cases also clear acceptance and connection. Otherwise the far end would no
    // longer match 125 seconds, and the duration rule would refuse the record whatever became of
    // the integer.
    expect(CallRecord.fromMessage(withRawMember(key, raw, changes))).toBeUndefined();
  });

  it.each([
    ['data that is not JSON', message('{"type":"mvq.voice.record.v1",')],
    ['data that is a JSON array', message(`[${JSON.stringify(BASE_DATA)}]`)],
    ['data with a trailing comma', message(JSON.stringify(BASE_DATA).replace(/}$/, ',}'))],
    ['no message', undefined],
    ['a message that is not an object', 'x' as unknown as MessageItem],
  ])('refuses %s without throwing', (_case, item) => {
    // An error escaping from fromMessage would fail the case too, so this covers both the result
    // and the promise not to throw.
    expect(CallRecord.fromMessage(item)).toBeUndefined();
  });
});

/** Pads the message's JSON data with trailing spaces to exactly `chars` characters. */
function padded(item: MessageItem, chars: number): MessageItem {
  const data = item.customElem?.data ?? '';
  // A longer text would make the repeat count negative, which throws a RangeError; this reports
  // the cause first.
  expect(data.length).toBeLessThanOrEqual(chars);
  return { ...item, customElem: { data: data + ' '.repeat(chars - data.length) } };
}

describe('CallRecord.label and summary', () => {
  // Leaves acceptedAt at its base value, so the call counts as accepted but never connected. The
  // unanswered set clears the acceptance as well, and that difference selects between the two
  // closing labels.
  const unconnected = { connectedAt: 0, durationSeconds: 0 };
  const unanswered = UNANSWERED;

  // The last two columns are what the caller and the callee see. A connection outranks the reason,
  // so a timeout after connecting still shows its length, and 0 seconds shows as 00:00. Minutes
  // never roll over into hours: 125 s is 2 minutes and 5 seconds, giving 02:05, while 14,400 s
  // gives 240:00.
  it.each([
    ['a connected call of 125 s', {}, '通话时长 02:05', '通话时长 02:05'],
    ['a connected call of 0 s', { connectedAt: CREATED + 131_000, durationSeconds: 0 }, '通话时长 00:00', '通话时长 00:00'],
    ['the longest call', { endedAt: CREATED + 6_000 + 14_400_000, durationSeconds: 14_400 }, '通话时长 240:00', '通话时长 240:00'],
    ['a connected call that ended on a timeout', { reason: 'timeout' }, '通话时长 02:05', '通话时长 02:05'],
    ['a cancelled call', { reason: 'cancelled', ...unanswered }, '已取消', '对方已取消'],
    ['a cancelled call after acceptance', { reason: 'cancelled', ...unconnected }, '已取消', '对方已取消'],
    ['a rejected call', { reason: 'rejected', ...unanswered }, '对方已拒绝', '已拒绝'],
    ['an unanswered call', { reason: 'timeout', ...unanswered }, '对方未接听', '未接听'],
    ['a timeout after acceptance', { reason: 'timeout', ...unconnected }, '通话已结束（未记录时长）', '通话已结束（未记录时长）'],
    ['an unavailable peer', { reason: 'unavailable', ...unanswered }, '暂时无法接通', '暂时无法接通'],
    ['a hang-up before acceptance', { reason: 'hangup', ...unanswered }, '通话未接通', '通话未接通'],
    ['a hang-up after acceptance', { reason: 'hangup', ...unconnected }, '通话已结束（未记录时长）', '通话已结束（未记录时长）'],
  ])('labels %s for caller and callee', (_case, changes, callerSees, calleeSees) => {
    const record = CallRecord.fromMessage(recordMessage(changes));
    // Reports a refused record as such, before the optional calls below turn it into undefined
    // labels.
    expect(record).toBeDefined();
    expect(record?.label(CALLER)).toBe(callerSees);
    expect(record?.label(CALLEE)).toBe(calleeSees);
    expect(record?.summary(CALLER)).toBe(`[语音通话] ${callerSees}`);
    expect(record?.summary(CALLEE)).toBe(`[语音通话] ${calleeSees}`);
  });

  it('labels a cancelled call for a viewer who is neither party as the callee would see it', () => {
    const record = CallRecord.fromMessage(recordMessage({ reason: 'cancelled', ...unanswered }));
    // An empty viewer ID can never equal the caller's, since a record with an empty caller is
    // refused, so the label falls to the callee's wording.
    expect(record?.label('')).toBe('对方已取消');
  });
});
