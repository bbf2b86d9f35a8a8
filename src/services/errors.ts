/** A broken precondition; its message is a Chinese user sentence. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Malformed server, SDK or stored data. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A failure reported by a platform component (the messaging SDK, a plugin). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}
