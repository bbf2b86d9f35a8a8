/*
 * Holds the gob codec to two frames written out as bytes, one to decode and one to reproduce
 * exactly, then to round trips and to broken input. The refusal cases are mostly cut or extended
 * from the first frame, so a change to its bytes shifts them too. Each must end in a GobError with
 * a fitting message, since callers tell a broken frame by that class.
 */
import { describe, expect, it } from 'vitest';
import { decodeGob, encodeGob, GobError } from './gob_codec';
import { RESPONSE_FIELDS } from './openim_frames';

/** Bytes from hex pairs and quoted texts, as frames are written down when read off the wire. */
function bytes(...parts: string[]): Uint8Array {
  // A part in double quotes becomes its UTF-8 bytes without the quotes; any other part loses its
  // spaces and is read as two-digit hex, which lets whole hex dumps be passed as one part.
  const out: number[] = [];
  for (const part of parts) {
    if (part.startsWith('"')) out.push(...new TextEncoder().encode(part.slice(1, -1)));
    else for (const hex of part.replace(/\s+/g, '').match(/../g) ?? []) out.push(parseInt(hex, 16));
  }
  return Uint8Array.from(out);
}

/**
 * The frames below spell out text lengths in hex: this one has 36 characters (24) and MSG_INCR has
 * 22 (16). A text of another length needs new length bytes there and a new message length in front
 * of the value.
 */
const OPERATION_ID = '83c50c36-6dec-45e6-84d3-4b1c26ee9020';
const MSG_INCR = 'u1_1798310537826532390';

// A GetNewestSeq request as the web SDK sent it (after gunzip): its own struct ID 64 and field order.
const SDK_FRAME = bytes(
  '65 7f 03 01 01 0c', '"GeneralWsReq"', '01 ff80 00 01 06',
  '01 0d', '"ReqIdentifier"', '01 04 00', '01 05', '"Token"', '01 0c 00', '01 06', '"SendID"', '01 0c 00',
  '01 0b', '"OperationID"', '01 0c 00', '01 07', '"MsgIncr"', '01 0c 00', '01 04', '"Data"', '01 0a 00 00 00',
  '4f ff80 01 fe07d2 02 02', '"u1"', '01 24', `"${OPERATION_ID}"`, '01 16', `"${MSG_INCR}"`, '01 04 0a027531 00',
);


// The answer the SDK accepted: struct ID 65, ErrCode 0 and empty Data left out.
const ACCEPTED_ANSWER = bytes(
  '60 ff81 03 01 01 04', '"Resp"', '01 ff82 00 01 06', '01 0d', '"ReqIdentifier"', '01 04 00', '01 07', '"ErrCode"', '01 04 00',
  '01 06', '"ErrMsg"', '01 0c 00', '01 07', '"MsgIncr"', '01 0c 00', '01 0b', '"OperationID"', '01 0c 00', '01 04', '"Data"', '01 0a 00 00 00',
  '45 ff82 01 fe07d2 03 16', `"${MSG_INCR}"`, '01 24', `"${OPERATION_ID}"`, '00',
);

describe('gob envelope codec', () => {
  it('reads a frame the SDK sent, by its own type definition', () => {
    const message = decodeGob(SDK_FRAME);
    expect(message.typeName).toBe('GeneralWsReq');
    // The strict comparison also proves that Token is absent: the value steps from field 0 to
    // field 2 with a delta of 02. The 1001 travels as fe 07d2, that is two bytes holding 2002,
    // because gob doubles a non-negative int.
    expect(message.value).toStrictEqual({
      ReqIdentifier: 1001,
      SendID: 'u1',
      OperationID: OPERATION_ID,
      MsgIncr: MSG_INCR,
      Data: Uint8Array.from([0x0a, 0x02, 0x75, 0x31]),
    });
  });

  it('writes the answer the SDK accepted, byte for byte', () => {
    // ErrMsg is not given at all and is skipped just like the zero ErrCode, so the step from
    // ReqIdentifier (index 0) to MsgIncr (index 3) is written as 03.
    const encoded = encodeGob('Resp', RESPONSE_FIELDS, { ReqIdentifier: 1001, ErrCode: 0, MsgIncr: MSG_INCR, OperationID: OPERATION_ID, Data: new Uint8Array() });
    expect(Buffer.from(encoded).toString('hex')).toBe(Buffer.from(ACCEPTED_ANSWER).toString('hex'));
  });

  it.each([
    ['small and large ints', { ReqIdentifier: 2001, ErrCode: -1, ErrMsg: '', MsgIncr: '', OperationID: '', Data: new Uint8Array() }],
    ['negative and 64-bit-range ints', { ReqIdentifier: 0, ErrCode: Number.MIN_SAFE_INTEGER, ErrMsg: 'x', MsgIncr: '', OperationID: '', Data: new Uint8Array() }],
    ['texts in Chinese and binary data', { ReqIdentifier: 127, ErrCode: 128, ErrMsg: '令牌已过期', MsgIncr: 'm', OperationID: 'o', Data: Uint8Array.from([0, 255, 128]) }],
    ['the largest safe int', { ReqIdentifier: Number.MAX_SAFE_INTEGER, ErrCode: 256, ErrMsg: '', MsgIncr: '', OperationID: '', Data: new Uint8Array(300) }],
  ])('round-trips %s, leaving zero fields out', (_name, value) => {
    const decoded = decodeGob(encodeGob('Resp', RESPONSE_FIELDS, value));
    // The decoder adds no defaults, so zeros and empty values are missing from its result. The
    // first case comes back with just ReqIdentifier 2001 and ErrCode -1.
    const expected = Object.fromEntries(Object.entries(value).filter(([, v]) => (typeof v === 'number' ? v !== 0 : v.length > 0)));
    expect(decoded).toStrictEqual({ typeName: 'Resp', value: expected });
  });

  it('encodes unsigned lengths as gob does: below 128 in one byte, else a negated byte count', () => {
    const short = encodeGob('T', [['S', 'string']], { S: 'a'.repeat(127) });
    const long = encodeGob('T', [['S', 'string']], { S: 'a'.repeat(256) });
    // 01 steps to the first field, 7f is the length 127 and 61 is the first letter. In the long
    // form, fe is 256 - 2 and announces the two length bytes 01 00, which make 256.
    expect(Buffer.from(short).includes(Buffer.from([0x01, 0x7f, 0x61]))).toBe(true);
    expect(Buffer.from(long).includes(Buffer.from([0x01, 0xfe, 0x01, 0x00, 0x61]))).toBe(true);
  });

  // The first byte, 0x65, says that the definition message has 101 bytes; with that length byte
  // itself it ends at offset 102, or 0x66, where the value message starts.
  const typedef = SDK_FRAME.subarray(0, 0x66);
  const value = SDK_FRAME.subarray(0x66);
  it.each([
    ['an empty frame', new Uint8Array(), /no value/],
    ['a type definition without a value', typedef, /no value/],
    ['a value of an undefined type', value, /undefined type/],
    ['a frame cut short', SDK_FRAME.subarray(0, SDK_FRAME.length - 3), /past the stream/],
    ['two values', bytes(Buffer.from(SDK_FRAME).toString('hex'), Buffer.from(value).toString('hex')), /more than one value/],
    ['a message length past the end', bytes('7f 01'), /past the stream/],
    ['a 9-byte unsigned value', bytes('0a f7 0102030405060708 09'), /longer than 8 bytes/],
    ['a field of a type the envelope never uses', encodeFloatField(), /never uses/],
    ['a field number past the struct', bytes(Buffer.from(typedef).toString('hex'), '04 ff80 09 02 00'), /does not have/],
    ['a string that is not UTF-8', bytes(Buffer.from(typedef).toString('hex'), '06 ff80 03 02 c328 00'), /not UTF-8/],
    ['a non-struct type definition', bytes('05 7f 01 01 00 00'), /not a struct/],
  ])('refuses %s with a GobError', (_name, frame, reason) => {
    // The frame is decoded twice, once for the error class and once for the reason; decodeGob
    // starts a new reader each time, so both runs see the same input.
    expect(() => decodeGob(frame)).toThrow(GobError);
    expect(() => decodeGob(frame)).toThrow(reason);
  });
});

/** A struct whose one field is a float64 (type ID 4). */
function encodeFloatField(): Uint8Array {
  // Starts from a well-formed frame and changes one byte of the same width, so the message lengths
  // stay right and the field type is the sole thing to refuse.
  const good = encodeGob('T', [['F', 'int']], { F: 1 });
  const hex = Buffer.from(good).toString('hex');
  // The field's type ID int 2 is written as 04; float64 is 4, written 08.
  return bytes(hex.replace('0146010400', '0146010800'));
}
