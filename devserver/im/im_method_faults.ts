/**
 * One-shot faults of socket methods, set by the test control: the next call
 * of a method (or of any method, "*") waits, fails with a code, or both.
 */
export interface ImMethodFault {
  /** Wait this long before handling the call. */
  delayMs?: number;
  /** Answer this error instead of running the method. */
  fail?: { code: number; message: string };
}

export const ANY_METHOD = '*';

export class ImMethodFaults {
  private readonly _faults = new Map<string, ImMethodFault[]>();

  add(method: string, fault: ImMethodFault, times = 1): void {
    const list = this._faults.get(method) ?? [];
    for (let i = 0; i < times; i++) list.push(fault);
    this._faults.set(method, list);
  }

  /** The fault for this call of `method`, if any; a method's own fault comes before a "*" one. */
  take(method: string): ImMethodFault | undefined {
    for (const key of [method, ANY_METHOD]) {
      const list = this._faults.get(key);
      if (!list || list.length === 0) continue;
      const fault = list.shift();
      if (list.length === 0) this._faults.delete(key);
      return fault;
    }
    return undefined;
  }

  clear(): void {
    this._faults.clear();
  }
}
