/**
 * The part of Go's `encoding/gob` the messaging gateway's envelope needs:
 * one stream per frame holding the type definition of a flat struct and one
 * value of it, with fields of type int, string and []byte. The decoder reads
 * the sender's type definition, so fields are matched by name whatever
 * struct ID and field order the peer chose.
 */

export type GobKind = 'int' | 'string' | 'bytes';
/**
 * A field's place in the list is its field number on the wire, so reordering a list changes the
 * encoded bytes.
 */
export type GobField = readonly [name: string, kind: GobKind];
export type GobValue = number | string | Uint8Array;
/**
 * A decoded struct lacks the fields that were zero or empty at the sender; readers have to supply
 * the default.
 */
export type GobStruct = Record<string, GobValue>;

export interface GobMessage {
  typeName: string;
  value: GobStruct;
}

/** The stream could not be read: the caller answers it as a broken frame. */
export class GobError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GobError';
  }
}

/**
 * These IDs are gob's own numbers for its built-in types. The two tables mirror each other, so a
 * new kind has to go into both.
 */
const KIND_TYPE_IDS: Record<GobKind, number> = { int: 2, bytes: 5, string: 6 };
const TYPE_ID_KINDS = new Map<number, GobKind>([
  [2, 'int'],
  [5, 'bytes'],
  [6, 'string'],
]);
/** Go numbers user types from here on. */
const FIRST_USER_TYPE_ID = 64;
/** The struct ID this side declares (any user ID works; this is what the SDK was seen to accept). */
const OWN_STRUCT_TYPE_ID = 65;
/** Field number of `StructT` in gob's `wireType`. */
const WIRE_STRUCT_FIELD = 2;
/**
 * The field count is checked before any field is read; the name limit counts UTF-8 bytes, not
 * characters.
 */
const MAX_FIELDS = 64;
const MAX_NAME_BYTES = 256;

const utf8 = new TextEncoder();
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters;
 * Reader.string makes a GobError of that.
 */
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * Collects one message in memory, because gob puts a message's length in front of it and that is
 * known only once the message is complete.
 */
class Writer {
  private readonly _bytes: number[] = [];
  /**
   * Below 128 the value is its own byte. Otherwise a byte holding 256 minus the byte count comes
   * first, then the value with the highest byte first and no leading zeros: 256 becomes fe 01 00.
   */
  uint(n: number | bigint): void {
    let v = BigInt(n);
    // Without this check a negative number would pass the test for small values and be pushed as a
    // single byte.
    if (v < 0n) throw new GobError('negative unsigned value');
    if (v < 128n) {
      this._bytes.push(Number(v));
      return;
    }
    const out: number[] = [];
    while (v > 0n) {
      out.unshift(Number(v & 0xffn));
      v >>= 8n;
    }
    this._bytes.push(256 - out.length, ...out);
  }
  /**
   * The sign moves into the lowest bit: 1001 becomes 2002, and -65 becomes (64 << 1) | 1 = 129,
   * written ff 81. BigInt is needed because shifts on plain numbers work on 32 bits.
   */
  int(n: number | bigint): void {
    const v = BigInt(n);
    this.uint(v < 0n ? (~v << 1n) | 1n : v << 1n);
  }
  bytes(b: Uint8Array): void {
    this.uint(b.length);
    // Pushed one at a time, since spreading a large payload into a single call can exceed the
    // engine's argument limit.
    for (const byte of b) this._bytes.push(byte);
  }
  string(s: string): void {
    this.bytes(utf8.encode(s));
  }
  raw(b: readonly number[]): void {
    for (const byte of b) this._bytes.push(byte);
  }
  get length(): number {
    return this._bytes.length;
  }
  /**
   * Hands out the live array, not a copy, so take it when writing is finished.
   */
  take(): number[] {
    return this._bytes;
  }
}

/**
 * Reads forward through one byte range and never past its end; a read that would overrun throws
 * GobError.
 */
class Reader {
  private _at = 0;
  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _end = _bytes.length,
  ) {}
  get done(): boolean {
    return this._at >= this._end;
  }
  get at(): number {
    return this._at;
  }
  private _byte(): number {
    if (this._at >= this._end) throw new GobError('unexpected end of gob data');
    return this._bytes[this._at++] as number;
  }
  uintBig(): bigint {
    const first = this._byte();
    if (first < 128) return BigInt(first);
    // The reverse of Writer.uint: ff means one byte follows, f8 means eight, and f7 would mean
    // nine and is refused.
    const count = 256 - first;
    if (count > 8) throw new GobError('unsigned value longer than 8 bytes');
    let v = 0n;
    for (let i = 0; i < count; i++) v = (v << 8n) | BigInt(this._byte());
    return v;
  }
  uint(): number {
    const v = this.uintBig();
    // Used for lengths, counts and field steps, which must be exact as plain numbers.
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new GobError('unsigned value out of range');
    return Number(v);
  }
  int(): number {
    // Takes the big form, not uint(): the largest safe int is doubled on the wire and uint() would
    // refuse it. The range is checked after the sign is restored, so 129 gives ~64 = -65.
    const u = this.uintBig();
    const v = (u & 1n) === 1n ? ~(u >> 1n) : u >> 1n;
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) throw new GobError('int value out of range');
    return Number(v);
  }
  bytes(): Uint8Array {
    const length = this.uint();
    // Checked by hand because slice would quietly return fewer bytes than announced.
    if (length > this._end - this._at) throw new GobError('byte string runs past its message');
    const out = this._bytes.slice(this._at, this._at + length);
    this._at += length;
    return out;
  }
  string(): string {
    try {
      return utf8Strict.decode(this.bytes());
    } catch (error) {
      // An overrun found by bytes() keeps its own message; just the decoder's failure is reported
      // as bad UTF-8.
      if (error instanceof GobError) throw error;
      throw new GobError('string is not UTF-8');
    }
  }
  /** A reader over the next `length` bytes; this one moves past them. */
  sub(length: number): Reader {
    if (length > this._end - this._at) throw new GobError('message runs past the stream');
    // The inner reader ends with its message, so a wrong length inside it cannot eat into the next
    // one.
    const sub = new Reader(this._bytes.subarray(this._at, this._at + length));
    this._at += length;
    return sub;
  }
}

function isZero(kind: GobKind, value: GobValue | undefined): boolean {
  if (value === undefined) return true;
  if (kind === 'int') return value === 0;
  // A number given for a text field has no length, so it does not count as zero and goes on to
  // encodeGob's type check.
  return (value as string | Uint8Array).length === 0;
}

/**
 * One gob stream as Go's `Encoder.Encode(value)` writes it for a fresh
 * encoder: the struct's type definition, then the value (zero fields left out).
 */
export function encodeGob(typeName: string, fields: readonly GobField[], value: Readonly<Partial<GobStruct>>, typeId = OWN_STRUCT_TYPE_ID): Uint8Array {
  const def = new Writer();
  // A negative ID marks a type definition and the same ID positive marks a value of that type.
  def.int(-typeId);
  // Field numbers are written as steps from the previous one, starting at -1, so field 2 is
  // written as 3.
  def.uint(WIRE_STRUCT_FIELD + 1);
  def.uint(1); // structType.CommonType
  def.uint(1); // CommonType.Name
  def.string(typeName);
  def.uint(1); // CommonType.Id
  def.int(typeId);
  def.uint(0);
  def.uint(1); // structType.Field
  def.uint(fields.length);
  for (const [name, kind] of fields) {
    def.uint(1);
    def.string(name);
    def.uint(1);
    def.int(KIND_TYPE_IDS[kind]);
    def.uint(0);
  }
  // Two zeros: the first closes structType, the second the wireType around it.
  def.uint(0);
  def.uint(0);

  const val = new Writer();
  val.int(typeId);
  let last = -1;
  fields.forEach(([name, kind], index) => {
    const field = value[name];
    if (isZero(kind, field)) return;
    // With fields 0 and 3 set, the steps are 1 and 3. A step is at least 1, which leaves 0 free to
    // end the struct.
    val.uint(index - last);
    last = index;
    if (kind === 'int') {
      // Refuses fractions here, as BigInt would throw a RangeError for them instead of a GobError.
      if (typeof field !== 'number' || !Number.isSafeInteger(field)) throw new GobError(`field ${name} is not an integer`);
      val.int(field);
    } else if (kind === 'string') {
      if (typeof field !== 'string') throw new GobError(`field ${name} is not a string`);
      val.string(field);
    } else {
      if (!(field instanceof Uint8Array)) throw new GobError(`field ${name} is not bytes`);
      val.bytes(field);
    }
  });
  val.uint(0);

  const out = new Writer();
  out.uint(def.length);
  out.raw(def.take());
  out.uint(val.length);
  out.raw(val.take());
  return Uint8Array.from(out.take());
}

interface StructType {
  name: string;
  fields: { name: string; kind: GobKind }[];
}

/**
 * Reads both parts to move past them; the caller keeps the name and files the type under the
 * message's ID.
 */
function skipCommonType(r: Reader): { name: string; id: number } {
  let name = '';
  let id = 0;
  let field = -1;
  for (;;) {
    const delta = r.uint();
    if (delta === 0) return { name, id };
    field += delta;
    if (field === 0) name = r.string();
    else if (field === 1) id = r.int();
    else throw new GobError('unknown CommonType field');
  }
}

function readFieldType(r: Reader): { name: string; kind: GobKind } {
  let name = '';
  let id = 0;
  let field = -1;
  for (;;) {
    const delta = r.uint();
    if (delta === 0) break;
    field += delta;
    if (field === 0) name = r.string();
    else if (field === 1) id = r.int();
    else throw new GobError('unknown fieldType field');
  }
  // A field that never gave its type still has id 0, which is not in the table, so it is refused
  // as well.
  const kind = TYPE_ID_KINDS.get(id);
  if (kind === undefined) throw new GobError(`field ${name} has a type this envelope never uses (${id})`);
  if (name === '' || utf8.encode(name).length > MAX_NAME_BYTES) throw new GobError('bad field name');
  return { name, kind };
}

/** A `wireType` holding a `structType`; any other kind of type is refused. */
function readTypeDefinition(r: Reader): StructType {
  const delta = r.uint();
  if (delta !== WIRE_STRUCT_FIELD + 1) throw new GobError('type definition is not a struct');
  let name = '';
  const fields: { name: string; kind: GobKind }[] = [];
  let field = -1;
  for (;;) {
    const d = r.uint();
    if (d === 0) break;
    field += d;
    if (field === 0) name = skipCommonType(r).name;
    else if (field === 1) {
      const count = r.uint();
      // Refused before the loop, so a huge announced count costs no work.
      if (count > MAX_FIELDS) throw new GobError('too many struct fields');
      for (let i = 0; i < count; i++) fields.push(readFieldType(r));
    } else throw new GobError('unknown structType field');
  }
  // The loop consumed structType's closing zero; this one closes the wireType, and a further field
  // in it is refused.
  if (r.uint() !== 0) throw new GobError('type definition does not end');
  return { name, fields };
}

function readValue(r: Reader, type: StructType): GobStruct {
  const value: GobStruct = {};
  let field = -1;
  for (;;) {
    const delta = r.uint();
    if (delta === 0) break;
    field += delta;
    // The value carries no names or types, just steps, so the sender's definition decides how to
    // read the next bytes. With six fields, a first step of 9 lands on index 8 and is refused.
    const def = type.fields[field];
    if (!def) throw new GobError('value names a field the type does not have');
    value[def.name] = def.kind === 'int' ? r.int() : def.kind === 'string' ? r.string() : r.bytes();
  }
  return value;
}

/** Reads one gob stream of type definitions followed by exactly one struct value. */
export function decodeGob(bytes: Uint8Array): GobMessage {
  const stream = new Reader(bytes);
  const types = new Map<number, StructType>();
  while (!stream.done) {
    const length = stream.uint();
    if (length === 0) throw new GobError('empty gob message');
    const message = stream.sub(length);
    const id = message.int();
    if (id < 0) {
      // IDs below 64 belong to gob's own types, and a second definition of an ID would change how
      // later values are read.
      if (-id < FIRST_USER_TYPE_ID || types.has(-id)) throw new GobError('bad type definition ID');
      types.set(-id, readTypeDefinition(message));
      if (!message.done) throw new GobError('type definition has trailing bytes');
      continue;
    }
    const type = types.get(id);
    if (!type) throw new GobError(`value of an undefined type ${id}`);
    const value = readValue(message, type);
    if (!message.done) throw new GobError('value has trailing bytes');
    // The function returns at the first value, so without this check whatever follows would be
    // silently ignored.
    if (!stream.done) throw new GobError('more than one value in the frame');
    return { typeName: type.name, value };
  }
  // Reached when the stream is empty or holds definitions alone.
  throw new GobError('no value in the frame');
}
