/*
 * Checks the call-room adapter against an in-process room, so no server or audio device is needed.
 * The fake takes the place of the `livekit-client` export before the adapter module is loaded; the
 * adapter then builds its own room, and the tests reach that instance through a static field. From
 * there they read a call log, or emit room events and look at the handlers and page elements that
 * result.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in of the LiveKit room: an event emitter with the members the adapter reads. */
class FakeLiveKitRoom extends EventEmitter {
  /**
   * Set by each construction and not reset between tests, so a test must create its
   * `LiveKitCallRoom` before it calls `lastRoom()`, or it would get the previous test's room.
   */
  static last: FakeLiveKitRoom | undefined;
  readonly log: string[] = [];
  readonly remoteParticipants = new Map<string, { audioTrackPublications: Map<string, { isSubscribed: boolean }> }>();
  readonly localParticipant = { setMicrophoneEnabled: async (enabled: boolean) => void this.log.push(`microphone ${String(enabled)}`) };

  constructor() {
    super();
    FakeLiveKitRoom.last = this;
  }

  async connect(url: string, token: string): Promise<void> {
    this.log.push(`connect ${url} ${token}`);
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
  }
}

// Vitest hoists this call above the class, but the factory runs only when the mocked module is
// first imported, by which time `FakeLiveKitRoom` exists.
vi.mock('livekit-client', () => ({
  Room: FakeLiveKitRoom,
  RoomEvent: {
    Reconnecting: 'reconnecting',
    Reconnected: 'reconnected',
    ParticipantConnected: 'participantConnected',
    ParticipantDisconnected: 'participantDisconnected',
    TrackSubscribed: 'trackSubscribed',
    Disconnected: 'disconnected',
  },
  Track: { Kind: { Audio: 'audio' } },
}));

/**
 * Imported dynamically, after the class definition: a static import would be hoisted and run the
 * mock factory before `FakeLiveKitRoom` is initialised.
 */
const { LiveKitCallRoom } = await import('./livekit_call_room');

const appended: { hidden: boolean; removed: boolean }[] = [];

beforeEach(() => {
  // Emptied in place, as the stubbed `append` pushes to this same array.
  appended.length = 0;
  vi.stubGlobal('document', { body: { append: (element: { hidden: boolean; removed: boolean }) => appended.push(element) } });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function lastRoom(): FakeLiveKitRoom {
  const room = FakeLiveKitRoom.last;
  if (room === undefined) throw new Error('no room');
  return room;
}

describe('LiveKitCallRoom', () => {
  it('passes connection, microphone and leave to the room', async () => {
    const room = new LiveKitCallRoom();
    await room.connect('wss://api.quellora.localhost/voice', 't');
    await room.setMicrophoneEnabled(true);
    await room.disconnect();
    expect([lastRoom().log, room.hasLocalParticipant]).toEqual([['connect wss://api.quellora.localhost/voice t', 'microphone true', 'disconnect'], true]);
  });

  it('maps the room events to its handlers until the listener is disposed', async () => {
    const room = new LiveKitCallRoom();
    const seen: string[] = [];
    room.listen({ reconnecting: () => seen.push('reconnecting'), trackSubscribed: () => seen.push('track'), disconnected: () => seen.push('gone') });
    const fake = lastRoom();
    fake.emit('reconnecting');
    fake.emit('disconnected');
    await room.disposeListener();
    // `disposeListener` has unregistered the wrapped handlers, so this second `reconnecting` adds
    // nothing to `seen`.
    fake.emit('reconnecting');
    expect(seen).toEqual(['reconnecting', 'gone']);
  });

  it('knows the peer subscribed only when one of its audio publications is', () => {
    const room = new LiveKitCallRoom();
    const fake = lastRoom();
    expect(room.hasSubscribedAudio('alice')).toBe(false);
    fake.remoteParticipants.set('alice', { audioTrackPublications: new Map([['a', { isSubscribed: false }]]) });
    expect(room.hasSubscribedAudio('alice')).toBe(false);
    fake.remoteParticipants.get('alice')?.audioTrackPublications.set('b', { isSubscribed: true });
    expect([room.hasSubscribedAudio('alice'), room.hasSubscribedAudio('carol')]).toEqual([true, false]);
  });

  it('plays each subscribed audio track through a hidden element and removes them on dispose', async () => {
    const room = new LiveKitCallRoom();
    const element = {
      hidden: false,
      removed: false,
      remove(): void {
        this.removed = true;
      },
    };
    lastRoom().emit('trackSubscribed', { kind: 'audio', attach: () => element });
    // The adapter must skip a video track before attaching it, so `appended` stays at one entry.
    lastRoom().emit('trackSubscribed', { kind: 'video', attach: () => ({}) });
    expect([appended.length, element.hidden]).toEqual([1, true]);
    await room.dispose();
    expect([element.removed, lastRoom().listenerCount('trackSubscribed')]).toEqual([true, 0]);
  });
});
