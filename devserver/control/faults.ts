/** A one-shot fault injected by the test-control API, consumed by the next request to its path. */
export type Fault =
  | { kind: 'envelope'; errCode: number; errMsg: string; errDlt?: string }
  | { kind: 'status'; status: number }
  | { kind: 'malformed' }
  | { kind: 'delay'; ms: number };

/**
 * Faults queue per path, first in, first out. Adding the same fault twice makes it hit two
 * requests: after add('/a', x) and add('/a', y), take('/a') gives x, then y, then undefined.
 */
export class FaultTable {
  private readonly _faults = new Map<string, Fault[]>();

  add(path: string, fault: Fault): void {
    const list = this._faults.get(path) ?? [];
    list.push(fault);
    this._faults.set(path, list);
  }

  take(path: string): Fault | undefined {
    const list = this._faults.get(path);
    if (!list || list.length === 0) return undefined;
    const fault = list.shift();
    // An emptied list is dropped, so the map holds entries just for paths that still have a fault
    // waiting.
    if (list.length === 0) this._faults.delete(path);
    return fault;
  }

  clear(): void {
    this._faults.clear();
  }
}

/** Longest delay a test may ask for, in ms. */
export const MAX_FAULT_DELAY_MS = 60_000;

/**
 * Bad input comes back as a message string instead of a throw, so the caller tells the two results
 * apart by type. Text fields of the wrong type are not refused but fall back to a default.
 */
export function parseFault(body: Record<string, unknown>): Fault | string {
  switch (body.kind) {
    case 'envelope': {
      const errCode = body.errCode;
      // Zero is refused because an errCode of 0 marks success in the envelope, so the client would
      // not see a failure.
      if (typeof errCode !== 'number' || !Number.isInteger(errCode) || errCode === 0) return 'errCode must be a non-zero integer';
      const errMsg = typeof body.errMsg === 'string' ? body.errMsg : 'injected failure';
      const errDlt = typeof body.errDlt === 'string' ? body.errDlt : '';
      return { kind: 'envelope', errCode, errMsg, errDlt };
    }
    case 'status': {
      const status = body.status;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) return 'status must be 400..599';
      return { kind: 'status', status };
    }
    case 'malformed':
      return { kind: 'malformed' };
    case 'delay': {
      const ms = body.ms;
      if (typeof ms !== 'number' || ms < 0 || ms > MAX_FAULT_DELAY_MS) return `ms must be 0..${MAX_FAULT_DELAY_MS}`;
      return { kind: 'delay', ms };
    }
    default:
      return 'kind must be envelope, status, malformed or delay';
  }
}
