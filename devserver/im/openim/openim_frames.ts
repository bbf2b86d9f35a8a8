import { gunzipSync, gzipSync } from 'node:zlib';
import { decodeGob, encodeGob, GobError, type GobField } from './gob_codec';

/**
 * The gateway's binary frames: gzip around one gob stream of the request
 * or response envelope, whose `Data` holds the protobuf payload.
 */
export interface WsRequest {
  reqIdentifier: number;
  sendID: string;
  operationID: string;
  msgIncr: string;
  data: Uint8Array;
}

export interface WsResponse {
  reqIdentifier: number;
  errCode?: number;
  errMsg?: string;
  msgIncr?: string;
  operationID?: string;
  data?: Uint8Array;
}

/** The server envelope's fields, in the order the real server declares them. */
export const RESPONSE_FIELDS: readonly GobField[] = [
  ['ReqIdentifier', 'int'],
  ['ErrCode', 'int'],
  ['ErrMsg', 'string'],
  ['MsgIncr', 'string'],
  ['OperationID', 'string'],
  ['Data', 'bytes'],
];
const REQUEST_FIELDS: readonly GobField[] = [
  ['ReqIdentifier', 'int'],
  ['Token', 'string'],
  ['SendID', 'string'],
  ['OperationID', 'string'],
  ['MsgIncr', 'string'],
  ['Data', 'bytes'],
];

/** Largest frame accepted, packed or unpacked; past it the frame counts as broken. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

function field<T>(value: Record<string, unknown>, name: string, check: (v: unknown) => v is T, fallback: T): T {
  const v = value[name];
  if (v === undefined) return fallback;
  if (!check(v)) throw new GobError(`${name} has the wrong type`);
  return v;
}

const isNumber = (v: unknown): v is number => typeof v === 'number';
const isString = (v: unknown): v is string => typeof v === 'string';
const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

/** Reads one client frame; throws `GobError` for anything that is not one. */
export function decodeRequestFrame(frame: Uint8Array): WsRequest {
  let plain: Buffer;
  try {
    plain = gunzipSync(frame, { maxOutputLength: MAX_FRAME_BYTES });
  } catch {
    throw new GobError('frame is not gzip');
  }
  const { value } = decodeGob(plain);
  return {
    reqIdentifier: field(value, 'ReqIdentifier', isNumber, 0),
    sendID: field(value, 'SendID', isString, ''),
    operationID: field(value, 'OperationID', isString, ''),
    msgIncr: field(value, 'MsgIncr', isString, ''),
    data: field(value, 'Data', isBytes, new Uint8Array()),
  };
}

export function encodeResponseFrame(response: WsResponse): Buffer {
  return gzipSync(
    encodeGob('Resp', RESPONSE_FIELDS, {
      ReqIdentifier: response.reqIdentifier,
      ErrCode: response.errCode ?? 0,
      ErrMsg: response.errMsg ?? '',
      MsgIncr: response.msgIncr ?? '',
      OperationID: response.operationID ?? '',
      Data: response.data ?? new Uint8Array(),
    }),
  );
}

/** A client frame as the SDK writes it (for tests and the stack's own probes). */
export function encodeRequestFrame(request: WsRequest): Buffer {
  return gzipSync(
    encodeGob(
      'GeneralWsReq',
      REQUEST_FIELDS,
      { ReqIdentifier: request.reqIdentifier, SendID: request.sendID, OperationID: request.operationID, MsgIncr: request.msgIncr, Data: request.data },
      64,
    ),
  );
}

/** Reads a server frame (tests). */
export function decodeResponseFrame(frame: Uint8Array): Required<WsResponse> {
  const { value } = decodeGob(gunzipSync(frame, { maxOutputLength: MAX_FRAME_BYTES }));
  return {
    reqIdentifier: field(value, 'ReqIdentifier', isNumber, 0),
    errCode: field(value, 'ErrCode', isNumber, 0),
    errMsg: field(value, 'ErrMsg', isString, ''),
    msgIncr: field(value, 'MsgIncr', isString, ''),
    operationID: field(value, 'OperationID', isString, ''),
    data: field(value, 'Data', isBytes, new Uint8Array()),
  };
}
