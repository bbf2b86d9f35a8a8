/*
 * Checks RoomCallMedia against a fake room whose connection can be held open and whose events are
 * fired by hand. Room, shell channel and voice-note steps write to one shared log, so the tests
 * can assert their order across objects, while state reports are collected separately. Most cases
 * turn on when close arrives relative to connect. The last group covers the microphone question.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../test_support/deferred';
import { RoomCallMedia, requestCallMicrophone, type CallMediaState, type CallRoom, type CallRoomEvent } from './voice_call_media';
import { settle } from './voice_call_service_fixture';

const PEER = 'bob';

/** A room whose connection the test holds and whose events it fires. */
class FakeRoom implements CallRoom {
  handlers: Partial<Record<CallRoomEvent, () => void>> = {};
  /**
   * When set, connect stays pending until the test resolves it; when undefined, connect goes
   * straight through.
   */
  connectGate: Deferred<void> | undefined;
  subscribed = false;
  hasLocalParticipant = false;

  constructor(private readonly log: string[]) {}

  listen(handlers: Partial<Record<CallRoomEvent, () => void>>): void {
    this.log.push('listen');
    this.handlers = handlers;
  }

  async disposeListener(): Promise<void> {
    this.log.push('dispose listener');
    // The property is replaced and the old object is left intact, so a test that kept a reference
    // can still call the earlier handlers.
    this.handlers = {};
  }

  async connect(url: string, token: string): Promise<void> {
    this.log.push(`connect ${url} ${token}`);
    await this.connectGate?.promise;
    // Set only after the gate opens, since mute reaches the microphone only when a local
    // participant exists.
    this.hasLocalParticipant = true;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.log.push(`microphone ${String(enabled)}`);
  }

  hasSubscribedAudio(identity: string): boolean {
    return identity === PEER && this.subscribed;
  }

  async preferSpeaker(on: boolean): Promise<void> {
    this.log.push(`speaker ${String(on)}`);
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
  }

  async dispose(): Promise<void> {
    this.log.push('dispose room');
  }

  fire(event: CallRoomEvent): void {
    this.handlers[event]?.();
  }
}

/**
 * Calling gate affects rooms created afterwards, so it must come before connect, which is when the
 * room is built.
 */
function media(): { media: RoomCallMedia; log: string[]; rooms: FakeRoom[]; reports: CallMediaState[]; gate: (room: FakeRoom) => void } {
  const log: string[] = [];
  const rooms: FakeRoom[] = [];
  let nextGate: Deferred<void> | undefined;
  const created = new RoomCallMedia({
    createRoom: () => {
      const room = new FakeRoom(log);
      room.connectGate = nextGate;
      rooms.push(room);
      return room;
    },
    channel: { start: async () => void log.push('channel start'), stop: async () => void log.push('channel stop') },
    cancelVoiceNotes: async () => void log.push('cancel voice notes'),
    stopVoicePlayer: async () => void log.push('stop voice player'),
  });
  const reports: CallMediaState[] = [];
  // Listening starts before any connect, so the list also holds the report made at the end of
  // joining.
  created.changes.listen((state) => reports.push(state));
  return {
    media: created,
    log,
    rooms,
    reports,
    gate: () => {
      nextGate = deferred();
    },
  };
}

const connected = (value: boolean): CallMediaState => ({ connected: value, reconnecting: false, disconnected: false });
const RECONNECTING: CallMediaState = { connected: false, reconnecting: true, disconnected: false };

describe('RoomCallMedia', () => {
  it('silences voice notes, tells the shell, joins with the earpiece and the microphone on, once', async () => {
    const m = media();
    const first = m.media.connect('wss://api.quellora.localhost/voice', 't1', PEER);
    // The second call gets the first call's promise and its arguments are ignored, which is why
    // only t1 shows up in the log.
    expect(m.media.connect('wss://other/voice', 't2', 'carol')).toBe(first);
    await first;
    expect(m.rooms.length).toBe(1);
    expect(m.log).toEqual([
      'cancel voice notes',
      'stop voice player',
      'channel start',
      'listen',
      'connect wss://api.quellora.localhost/voice t1',
      'speaker false',
      'microphone true',
    ]);
    // Joining alone is not enough: the fake peer has no subscribed audio yet, so the closing
    // recompute reports false.
    expect(m.reports).toEqual([connected(false)]);
  });

  it('reports connected only once joined, even when the peer was subscribed earlier', async () => {
    const m = media();
    m.gate(new FakeRoom([]));
    const connecting = m.media.connect('wss://x/voice', 't', PEER);
    await settle();
    const room = m.rooms[0] as FakeRoom;
    room.subscribed = true;
    room.fire('trackSubscribed');
    // The event does cause a report, but the media hasn't joined yet, so connected stays false
    // despite the subscribed track.
    expect(m.reports).toEqual([connected(false)]);
    room.connectGate?.resolve();
    await connecting;
    expect(m.reports.at(-1)).toEqual(connected(true));
  });

  it('reports a leaving participant as reconnecting and the next subscribed track as connected', async () => {
    const m = media();
    await m.media.connect('wss://x/voice', 't', PEER);
    const room = m.rooms[0] as FakeRoom;
    room.subscribed = true;
    room.fire('participantDisconnected');
    room.fire('trackSubscribed');
    room.fire('disconnected');
    // The first entry is skipped because it is the report from joining, made before the peer was
    // subscribed.
    expect(m.reports.slice(1)).toEqual([RECONNECTING, connected(true), { connected: false, reconnecting: false, disconnected: true }]);
  });

  it('closed before connecting: never starts the shell, still stops it, and one close serves both calls', async () => {
    const m = media();
    const close = m.media.close();
    expect(m.media.close()).toBe(close);
    await close;
    await m.media.connect('wss://x/voice', 't', PEER);
    // No room was ever created, so the room steps of close do nothing and only the shell's stop is
    // logged.
    expect(m.log).toEqual(['channel stop']);
  });

  it('closed while connecting: leaves the room again once the connection has finished', async () => {
    const m = media();
    m.gate(new FakeRoom([]));
    const connecting = m.media.connect('wss://x/voice', 't', PEER);
    await settle();
    const closing = m.media.close();
    // Lets close run until it waits for the pending connection, so the gate opens with the close
    // already under way.
    await settle();
    m.rooms[0]?.connectGate?.resolve();
    await Promise.all([connecting, closing]);
    // The five skipped entries run from cancelling voice notes to the connect call. Of the three
    // disconnects, the first comes from close before it waits, the second from connect once it
    // sees the close, and the third from close after the wait.
    expect(m.log.slice(5)).toEqual(['dispose listener', 'disconnect', 'disconnect', 'disconnect', 'dispose room', 'channel stop']);
  });

  it('after close, switches do nothing and room events report nothing', async () => {
    const m = media();
    await m.media.connect('wss://x/voice', 't', PEER);
    const room = m.rooms[0] as FakeRoom;
    // Kept before closing because disposeListener empties the room's own set; calling a kept
    // handler then tests the closed check inside the media itself.
    const handlers = room.handlers;
    await m.media.close();
    const logged = m.log.length;
    await m.media.mute(true);
    await m.media.speaker(true);
    handlers.trackSubscribed?.();
    expect([m.log.length, m.reports.length]).toEqual([logged, 1]);
  });

  it('mutes through the local microphone and switches the output', async () => {
    const m = media();
    await m.media.connect('wss://x/voice', 't', PEER);
    await m.media.mute(true);
    await m.media.speaker(true);
    // Muting is passed on inverted: mute(true) disables the microphone.
    expect(m.log.slice(-2)).toEqual(['microphone false', 'speaker true']);
  });
});

describe('requestCallMicrophone', () => {
  it('answers true and lets the track go when granted, false when refused', async () => {
    const stopped: string[] = [];
    const stream = { getTracks: () => [{ stop: () => stopped.push('stop') }] } as unknown as MediaStream;
    expect(await requestCallMicrophone(async () => stream)).toBe(true);
    // The track must be stopped once permission is known, or the question itself would keep the
    // microphone in use.
    expect(stopped).toEqual(['stop']);
    expect(await requestCallMicrophone(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))).toBe(false);
  });
});
