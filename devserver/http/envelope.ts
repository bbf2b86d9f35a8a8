/*
 * Defines the JSON envelope that REST answers travel in and writes it to the response. Success has
 * errCode 0, while a failure is thrown as an EnvelopeError and turned into an envelope with null
 * data.
 */
import type { ServerResponse } from 'node:http';

/** A REST failure answered inside the envelope (HTTP 200, errCode ≠ 0) unless `httpStatus` says otherwise. */
export class EnvelopeError extends Error {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
    readonly errDlt = '',
    readonly httpStatus = 200,
  ) {
    super(errMsg);
  }
}

export interface Envelope {
  errCode: number;
  errMsg: string;
  errDlt: string;
  data: unknown;
}

export function okEnvelope(data: unknown): Envelope {
  // Null and undefined become {}, but 0, false and '' are kept.
  return { errCode: 0, errMsg: '', errDlt: '', data: data ?? {} };
}

export function errorEnvelope(error: EnvelopeError): Envelope {
  return { errCode: error.errCode, errMsg: error.errMsg, errDlt: error.errDlt, data: null };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // Caller headers are spread last, so they can replace the defaults. The length is counted in
  // bytes, since non-ASCII text takes more bytes than characters.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text).toString(),
    ...headers,
  });
  res.end(text);
}
