/**
 * A failed REST call, or a failure a service reports the same way.
 * `message` is the user-facing Chinese text.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** The envelope's raw `errCode`, of any JSON type; undefined when there was none. */
  readonly errCode: unknown;
  /** The raw reply (the envelope, or whatever non-object arrived); undefined when not from a reply. */
  readonly payload: unknown;

  constructor(message: string, options: { errCode?: unknown; payload?: unknown } = {}) {
    super(message);
    this.errCode = options.errCode;
    this.payload = options.payload;
  }

  override toString(): string {
    return `ApiException(${codeText(this.errCode)}): ${this.message}`;
  }
}

function codeText(code: unknown): string {
  if (code === null || code === undefined) return 'null';
  if (typeof code === 'string') return code;
  if (typeof code === 'object') {
    try {
      return JSON.stringify(code) ?? 'null';
    } catch {
      return String(code);
    }
  }
  return String(code);
}
