import type { Db } from '../store/db';

/** The signed-in socket a request came from. */
export interface ImSession {
  /** The user the IM token belongs to; handlers act for this user only. */
  userID: string;
  /** Unique per socket, so a user's other clients can be told apart. */
  connectionID: string;
  platformID: number;
  db: Db;
}

export type ImMethodHandler = (params: unknown, session: ImSession) => unknown;

/** A refusal answered to the client as `{id, error: {code, message}}`. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

/** The server's generic argument refusal. */
export const IM_ARGS_ERROR_CODE = 1001;
/** The request's method is not served. */
export const IM_UNKNOWN_METHOD_CODE = 1003;
/** A handler failed in a way it did not mean to. */
export const IM_SERVER_ERROR_CODE = 500;

const handlers = new Map<string, ImMethodHandler>();

/**
 * Adds a method to the socket protocol. Handlers validate their own params
 * (throw `ImError(IM_ARGS_ERROR_CODE, ...)`), may be async, and answer a
 * JSON-serialisable result. A later registration of the same name wins.
 */
export function registerImMethod(name: string, handler: ImMethodHandler): void {
  handlers.set(name, handler);
}

export function findImMethod(name: string): ImMethodHandler | undefined {
  return handlers.get(name);
}
