/**
 * The signed-in sockets of every user, and pushes to them. A user may have
 * several clients at once (two browser tabs, phone and web); each gets every
 * push for its user.
 */
export interface ImClient {
  readonly userID: string;
  readonly connectionID: string;
  readonly platformID: number;
  /** Sends one `{event, data}` frame; a closed socket drops it. */
  push(event: string, data: unknown): void;
}

/** One event for every signed-in client of one user. */
export interface ImUserPush {
  userID: string;
  event: string;
  data: unknown;
}

type PresenceWatcher = (userID: string, online: boolean) => void;

const clientsByUser = new Map<string, Set<ImClient>>();
const presenceWatchers = new Set<PresenceWatcher>();

/** Called by the socket endpoint once a client has signed in. */
export function addClient(client: ImClient): void {
  let set = clientsByUser.get(client.userID);
  const cameOnline = !set || set.size === 0;
  if (!set) {
    set = new Set();
    clientsByUser.set(client.userID, set);
  }
  set.add(client);
  if (cameOnline) for (const watcher of presenceWatchers) watcher(client.userID, true);
}

/** Called when a signed-in socket closes; unknown clients are ignored. */
export function removeClient(client: ImClient): void {
  const set = clientsByUser.get(client.userID);
  if (!set?.delete(client)) return;
  if (set.size > 0) return;
  clientsByUser.delete(client.userID);
  for (const watcher of presenceWatchers) watcher(client.userID, false);
}

export function clientsOf(userID: string): ImClient[] {
  return [...(clientsByUser.get(userID) ?? [])];
}

export function isOnline(userID: string): boolean {
  return (clientsByUser.get(userID)?.size ?? 0) > 0;
}

/** Platform IDs of the user's signed-in clients, without repeats. */
export function platformIDsOf(userID: string): number[] {
  return [...new Set(clientsOf(userID).map((c) => c.platformID))];
}

/** Every signed-in client of the user gets the event. */
export function pushToUser(userID: string, event: string, data: unknown): void {
  for (const client of clientsOf(userID)) client.push(event, data);
}

/** Each user (once, even if listed twice) gets the event on every client. */
export function pushToUsers(userIDs: readonly string[], event: string, data: unknown): void {
  for (const userID of new Set(userIDs)) pushToUser(userID, event, data);
}

/** Sends a batch of per-user events in order (handlers that change several users answer these). */
export function pushAll(pushes: readonly ImUserPush[]): void {
  for (const push of pushes) pushToUser(push.userID, push.event, push.data);
}

/** The user's clients other than `except` get the event (a sender's other devices). */
export function pushToOtherClients(userID: string, except: string, event: string, data: unknown): void {
  for (const client of clientsOf(userID)) if (client.connectionID !== except) client.push(event, data);
}

/** Told whenever a user gets a first client or loses the last one. Answers the unsubscribe. */
export function watchPresence(watcher: PresenceWatcher): () => void {
  presenceWatchers.add(watcher);
  return () => presenceWatchers.delete(watcher);
}
