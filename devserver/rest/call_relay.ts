import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Db } from '../store/db';
import { callByID, roomTokenOwner } from './call_store';

export const CALL_RELAY_PATH = '/voice';
/** The room was closed because its call ended. */
export const CLOSE_ROOM_ENDED = 4000;
/** The same user joined again from another socket. */
export const CLOSE_REPLACED = 4001;
/** The token names no accepted call of this user. */
export const CLOSE_REFUSED = 4003;
const JOIN_TIMEOUT_MS = 10_000;
/** Largest relayed message: an SDP or one candidate fits many times over. */
const MAX_RELAY_MESSAGE_BYTES = 64 * 1024;

interface Member {
  userID: string;
  socket: WebSocket;
}

function parse(data: RawData): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(data.toString());
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The stack's stand-in for a media server: a room per accepted call, two
 * members at most, relaying offer, answer and ICE candidates between them.
 * A socket joins with a room token issued for that call and that user, and
 * only while the call is accepted; the audio itself flows peer to peer.
 */
export class CallRelay {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_RELAY_MESSAGE_BYTES });
  private readonly _rooms = new Map<string, Member[]>();

  constructor(private readonly _db: Db) {
    this._wss.on('connection', (socket: WebSocket) => this._onConnection(socket));
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(req, socket, head, (ws) => this._wss.emit('connection', ws, req));
  }

  /** Members of the call's room, for tests. */
  membersOf(callID: string): string[] {
    return (this._rooms.get(callID) ?? []).map((member) => member.userID);
  }

  /** Ends the room of a finished call. */
  closeRoom(callID: string): void {
    const members = this._rooms.get(callID) ?? [];
    this._rooms.delete(callID);
    for (const member of members) member.socket.close(CLOSE_ROOM_ENDED, 'call ended');
  }

  closeAll(): void {
    for (const callID of [...this._rooms.keys()]) this.closeRoom(callID);
  }

  private _onConnection(socket: WebSocket): void {
    const timer = setTimeout(() => socket.close(CLOSE_REFUSED, 'no join'), JOIN_TIMEOUT_MS);
    socket.once('message', (data: RawData) => {
      clearTimeout(timer);
      const message = parse(data);
      const owner = message?.type === 'join' && typeof message.token === 'string' ? roomTokenOwner(this._db, message.token) : undefined;
      const call = owner === undefined ? undefined : callByID(this._db, owner.callID);
      if (owner === undefined || call === undefined || call.state !== 'accepted') {
        socket.close(CLOSE_REFUSED, 'refused');
        return;
      }
      this._join(call.call_id, owner.userID, owner.userID === call.caller_id ? call.callee_id : call.caller_id, socket);
    });
    socket.on('close', () => clearTimeout(timer));
  }

  private _join(callID: string, userID: string, peerUserID: string, socket: WebSocket): void {
    const members = (this._rooms.get(callID) ?? []).filter((member) => {
      if (member.userID !== userID) return true;
      member.socket.close(CLOSE_REPLACED, 'replaced');
      return false;
    });
    const peer = members.find((member) => member.userID === peerUserID);
    const self: Member = { userID, socket };
    members.push(self);
    this._rooms.set(callID, members);
    socket.send(JSON.stringify({ type: 'joined', peerUserID, peerPresent: peer !== undefined }));
    peer?.socket.send(JSON.stringify({ type: 'peer-joined' }));
    socket.on('message', (data: RawData) => {
      const message = parse(data);
      if (message?.type !== 'signal' || !(isObject(message.description) || isObject(message.candidate))) return;
      const other = this._rooms.get(callID)?.find((member) => member.userID === peerUserID);
      other?.socket.send(JSON.stringify({ type: 'signal', description: message.description, candidate: message.candidate }));
    });
    socket.on('close', () => {
      const room = this._rooms.get(callID);
      if (room === undefined || !room.includes(self)) return;
      const rest = room.filter((member) => member !== self);
      if (rest.length === 0) this._rooms.delete(callID);
      else this._rooms.set(callID, rest);
      for (const member of rest) member.socket.send(JSON.stringify({ type: 'peer-left' }));
    });
  }
}
