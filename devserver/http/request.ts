import type { IncomingMessage } from 'node:http';
import { EnvelopeError } from './envelope';

/** Largest request body the stack reads, in bytes; object uploads have their own limit. */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;

export type HostKind = 'app' | 'api' | 'api2' | 'dl' | 'oss' | 'unknown';

export const STACK_DOMAIN = 'quellora.localhost';

export function hostKindOf(hostHeader: string | undefined): HostKind {
  const host = (hostHeader ?? '').toLowerCase().replace(/:\d+$/, '');
  if (!host.endsWith(`.${STACK_DOMAIN}`)) return 'unknown';
  const label = host.slice(0, -(STACK_DOMAIN.length + 1));
  return label === 'app' || label === 'api' || label === 'api2' || label === 'dl' || label === 'oss' ? label : 'unknown';
}

/** Beyond the limit a body is read on and dropped, up to this many times the limit, so the client hears the 413 rather than a reset. */
const DRAIN_FACTOR = 16;

/**
 * The whole body, or a 413 envelope error once it passes the limit. An
 * oversized body is drained rather than cut off: closing the socket under a
 * sending client resets the connection before it reads the answer.
 */
export function readBody(req: IncomingMessage, limitBytes: number = MAX_JSON_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    const refuse = (): void => {
      if (tooLarge) return;
      tooLarge = true;
      chunks.length = 0;
      reject(new EnvelopeError(413, 'request too large', '', 413));
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limitBytes) refuse();
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) refuse();
      if (tooLarge) {
        if (size > limitBytes * DRAIN_FACTOR) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!tooLarge) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** Parses a JSON object body; an empty body is an empty object (some POSTs carry none). */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new EnvelopeError(1001, 'ArgsError: body is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new EnvelopeError(1001, 'ArgsError: body is not a JSON object');
  }
  return value as Record<string, unknown>;
}
