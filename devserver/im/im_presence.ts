/*
 * Answers who is online and pushes status changes to the clients that asked for them.
 * Subscriptions live in one module-wide map from the watched user to the subscribed clients.
 * Loading the module hooks `notifySubscribers` into the presence watch, while the socket methods
 * that fill the map are served only after `registerPresenceMethods` has run.
 */
import { registerImMethod } from './im_methods';
import { clientsOf, isOnline, platformIDsOf, watchPresence, type ImClient } from './im_fanout';
import { paramsObject, requireIDList } from './im_params';

export const EVENT_USER_STATUS = 'OnUserStatusChanged';

/** `status` of a user: 1 online (some client signed in), 0 offline. */
const STATUS_ONLINE = 1;
const STATUS_OFFLINE = 0;

export interface UserStatus {
  userID: string;
  status: number;
  platformIDs: number[];
}

export function userStatus(userID: string): UserStatus {
  return { userID, status: isOnline(userID) ? STATUS_ONLINE : STATUS_OFFLINE, platformIDs: platformIDsOf(userID) };
}

/** Clients subscribed to each user's status; a client that signed out is dropped when next met. */
const subscribers = new Map<string, Set<ImClient>>();

/**
 * Compares the client object itself, so another client of the same user does not keep this one
 * subscribed.
 */
function stillSignedIn(client: ImClient): boolean {
  return clientsOf(client.userID).includes(client);
}

function notifySubscribers(userID: string): void {
  const set = subscribers.get(userID);
  if (!set) return;
  const status = userStatus(userID);
  // Iterates over a copy, so the clients visited stay fixed even if the set changes during the
  // loop.
  for (const client of [...set]) {
    if (stillSignedIn(client)) client.push(EVENT_USER_STATUS, status);
    else set.delete(client);
  }
  if (set.size === 0) subscribers.delete(userID);
}

watchPresence((userID) => notifySubscribers(userID));

function clientOf(userID: string, connectionID: string): ImClient | undefined {
  return clientsOf(userID).find((c) => c.connectionID === connectionID);
}

export function registerPresenceMethods(): void {
  registerImMethod('getUserStatus', (raw) => requireIDList(paramsObject(raw), 'userIDs').map(userStatus));
  registerImMethod('subscribeUsersStatus', (raw, session) => {
    const userIDs = requireIDList(paramsObject(raw), 'userIDs');
    const client = clientOf(session.userID, session.connectionID);
    // Without a matching signed-in client nothing is stored, but the statuses are still answered.
    if (client) {
      for (const userID of userIDs) {
        const set = subscribers.get(userID) ?? new Set<ImClient>();
        set.add(client);
        subscribers.set(userID, set);
      }
    }
    // The current statuses are the starting point; later pushes come only when the presence watch
    // fires.
    return userIDs.map(userStatus);
  });
  registerImMethod('unsubscribeUsersStatus', (raw, session) => {
    const userIDs = requireIDList(paramsObject(raw), 'userIDs');
    for (const userID of userIDs) {
      const set = subscribers.get(userID);
      if (!set) continue;
      // Matching by connection leaves the same user's other clients subscribed.
      for (const client of set) if (client.connectionID === session.connectionID) set.delete(client);
      if (set.size === 0) subscribers.delete(userID);
    }
  });
}

/** Every subscription is forgotten (test reset). */
export function clearPresenceSubscriptions(): void {
  subscribers.clear();
}
