/*
 * Drives DirectCallRoom without a network or browser by replacing WebSocket, RTCPeerConnection,
 * MediaStream and document with stubs. A test plays the relay by pushing messages into the fake
 * socket and plays the browser by firing track and ICE events on the fake peer. Assertions then
 * read what the room sent, the calls logged by the peer and the order of events. The stubs must be
 * in place before connect runs, because the room constructs its socket and peers itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DirectCallRoom } from './direct_call_room';
import type { CallRoomEvent } from '../services/voice_call_media';

const URL_ = 'wss://api.quellora.localhost/voice';

/** A socket the test drives: it records what the room sends and delivers what the relay would. */
class FakeSocket {
  /**
   * The room creates the socket inside connect, so this static is how a test gets hold of it.
   */
  static last: FakeSocket | undefined;
  readonly sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  closedWith: number | undefined;

  constructor(readonly url: string) {
    FakeSocket.last = this;
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  /**
   * Fires onclose synchronously with the same code, so the room's close handler has finished by
   * the time close returns. Tests use it for closes from either side.
   */
  close(code: number): void {
    this.closedWith = code;
    this.onclose?.({ code });
  }

  relay(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/** The parts of a peer connection the room uses. */
class FakePeer {
  /**
   * Holds the peers in creation order; beforeEach empties it so that index 0 belongs to the
   * current test.
   */
  static all: FakePeer[] = [];
  readonly log: string[] = [];
  readonly transceivers: { direction: string; sender: { track: unknown; replaceTrack: (track: unknown) => Promise<void> } }[] = [];
  localDescription: { toJSON: () => object } | null = null;
  iceConnectionState = 'new';
  onicecandidate: ((event: { candidate: { toJSON: () => object } | null }) => void) | null = null;
  ontrack: ((event: { track: { kind: string } }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;

  constructor() {
    FakePeer.all.push(this);
  }

  /**
   * The sender remembers the track given to replaceTrack, which lets a test see whether the
   * microphone was attached.
   */
  private _transceiver(direction: string): void {
    const sender = { track: undefined as unknown, replaceTrack: async (track: unknown) => void (sender.track = track) };
    this.transceivers.push({ direction, sender });
  }

  addTransceiver(_kind: string, init: { direction: string }): void {
    this._transceiver(init.direction);
  }

  getTransceivers(): FakePeer['transceivers'] {
    return this.transceivers;
  }

  async createOffer(): Promise<object> {
    return { type: 'offer', sdp: 'offer-sdp' };
  }

  async createAnswer(): Promise<object> {
    return { type: 'answer', sdp: 'answer-sdp' };
  }

  async setLocalDescription(description: { type: string; sdp: string }): Promise<void> {
    this.localDescription = { toJSON: () => description };
  }

  /**
   * A remote offer creates a receive-only transceiver, as in a browser, so the room has to change
   * the direction itself before it can send. The log entry records the order relative to
   * candidates.
   */
  async setRemoteDescription(description: { type: string }): Promise<void> {
    this.log.push(`remote ${description.type}`);
    if (description.type === 'offer') this._transceiver('recvonly');
  }

  async addIceCandidate(candidate: object): Promise<void> {
    this.log.push(`candidate ${JSON.stringify(candidate)}`);
  }

  close(): void {
    this.log.push('close');
  }

  /**
   * Sets the state before calling the handler, because the room reads iceConnectionState from the
   * peer and not from the event.
   */
  ice(state: string): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

/**
 * One object shared by all tests, so its enabled flag carries over from one test to the next.
 */
const micTrack = { kind: 'audio', enabled: true, stop: vi.fn() };

/**
 * Builds a room with a fake microphone and records each event by name, so a test can compare the
 * whole sequence in one assertion.
 */
function room(): { room: DirectCallRoom; events: CallRoomEvent[] } {
  const created = new DirectCallRoom(async () => ({ getAudioTracks: () => [micTrack] }) as unknown as MediaStream);
  const events: CallRoomEvent[] = [];
  const handlers: Partial<Record<CallRoomEvent, () => void>> = {};
  for (const event of ['reconnecting', 'reconnected', 'participantConnected', 'participantDisconnected', 'trackSubscribed', 'disconnected'] as const) {
    handlers[event] = () => events.push(event);
  }
  created.listen(handlers);
  return { room: created, events };
}

/**
 * The order matters: connect installs the socket handlers synchronously, onopen then sends the
 * join message, and the relayed 'joined' resolves the promise awaited last. Awaiting connect any
 * earlier would hang.
 */
async function joined(peerPresent: boolean): Promise<{ room: DirectCallRoom; events: CallRoomEvent[]; socket: FakeSocket }> {
  const r = room();
  const connecting = r.room.connect(URL_, 'room-token');
  const socket = FakeSocket.last as FakeSocket;
  socket.onopen?.();
  socket.relay({ type: 'joined', peerUserID: 'alice', peerPresent });
  await connecting;
  return { ...r, socket };
}

/**
 * Socket messages start async work that the room does not hand back, so there is no promise to
 * await. Ten microtask turns let the chained offer or answer steps finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  FakePeer.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  vi.stubGlobal('MediaStream', class {});
  vi.stubGlobal('document', { createElement: () => ({ remove: vi.fn(), play: async () => undefined }), body: { append: vi.fn() } });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('DirectCallRoom', () => {
  it('joins with the room token as its first message and knows the peer from the relay', async () => {
    const { room: r, socket } = await joined(false);
    expect([socket.url, socket.sent[0], r.hasLocalParticipant]).toEqual([URL_, { type: 'join', token: 'room-token' }, true]);
  });

  it('fails the connection when the relay refuses the token', async () => {
    const r = room();
    const connecting = r.room.connect(URL_, 'stale');
    // The close comes before any 'joined' message, so connect rejects, with the close code in the
    // error text.
    FakeSocket.last?.close(4003);
    await expect(connecting).rejects.toThrow('4003');
  });

  it('offers once the peer arrives, puts the microphone on the sender and reports the peer once ICE connects', async () => {
    const { room: r, events, socket } = await joined(false);
    // No peer connection exists yet, so the track is only stored; the later offer puts it on the
    // sender.
    await r.setMicrophoneEnabled(true);
    socket.relay({ type: 'peer-joined' });
    await settle();
    const peer = FakePeer.all[0] as FakePeer;
    expect(socket.sent.at(-1)).toEqual({ type: 'signal', description: { type: 'offer', sdp: 'offer-sdp' } });
    expect(peer.transceivers[0]?.sender.track).toBe(micTrack);
    socket.relay({ type: 'signal', description: { type: 'answer', sdp: 'answer-sdp' } });
    socket.relay({ type: 'signal', candidate: { candidate: 'c1' } });
    await settle();
    peer.ontrack?.({ track: { kind: 'audio' } });
    // A track alone does not count as subscribed audio; ICE must be connected as well.
    expect(r.hasSubscribedAudio('alice')).toBe(false);
    peer.ice('connected');
    expect([r.hasSubscribedAudio('alice'), r.hasSubscribedAudio('carol')]).toEqual([true, false]);
    peer.ice('disconnected');
    // The first trackSubscribed comes from the arriving track and the second from ICE connecting.
    // A 'disconnected' ICE state is reported as reconnecting, not as the end of the call.
    expect(events).toEqual(['participantConnected', 'trackSubscribed', 'trackSubscribed', 'reconnecting']);
    expect(peer.log).toEqual(['remote answer', 'candidate {"candidate":"c1"}']);
  });

  it('answers an offer sending its microphone, and mutes by disabling the track', async () => {
    const { room: r, socket } = await joined(true);
    socket.relay({ type: 'signal', description: { type: 'offer', sdp: 'offer-sdp' } });
    await settle();
    // The answer has already been sent, so the track goes on the existing sender and the answer
    // remains the last message.
    await r.setMicrophoneEnabled(true);
    const peer = FakePeer.all[0] as FakePeer;
    expect([peer.transceivers[0]?.direction, peer.transceivers[0]?.sender.track, socket.sent.at(-1)]).toEqual([
      'sendrecv',
      micTrack,
      { type: 'signal', description: { type: 'answer', sdp: 'answer-sdp' } },
    ]);
    await r.setMicrophoneEnabled(false);
    expect(micTrack.enabled).toBe(false);
  });

  it('reports a leaving peer, and the end of the room unless it left itself', async () => {
    const first = await joined(true);
    first.socket.relay({ type: 'peer-left' });
    // The peer-left branch has nothing to await, so its event is recorded before this close and no
    // settle is needed.
    first.socket.close(4000);
    expect(first.events).toEqual(['participantDisconnected', 'disconnected']);

    const second = await joined(true);
    // Disposing marks the room as leaving before it closes the socket, which is why no
    // 'disconnected' event follows.
    await second.room.dispose();
    expect([second.socket.closedWith, second.events]).toEqual([1000, []]);
  });
});
