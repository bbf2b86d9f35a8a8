import { Emitter, type Unsubscribe } from '../ui/emitter';

/** One report of the call audio's state. */
export interface CallMediaState {
  /** Joined the room and receiving the peer's audio. */
  readonly connected: boolean;
  /** The room is reconnecting, or the peer has left. */
  readonly reconnecting: boolean;
  /** The room connection has ended. */
  readonly disconnected: boolean;
}

/** The call service's view of a call's audio; one object serves one connection. */
export interface CallMedia {
  readonly changes: { listen(listener: (state: CallMediaState) => void): Unsubscribe };
  connect(url: string, token: string, peerUserID: string): Promise<void>;
  mute(muted: boolean): Promise<void>;
  speaker(on: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Room events the media follows. */
export type CallRoomEvent = 'reconnecting' | 'reconnected' | 'participantConnected' | 'participantDisconnected' | 'trackSubscribed' | 'disconnected';

/** The room client a call's audio travels through. */
export interface CallRoom {
  /** Registers the handlers (the room's event listener). */
  listen(handlers: Partial<Record<CallRoomEvent, () => void>>): void;
  /** Removes every handler registered with `listen`. */
  disposeListener(): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  /** Whether a local participant exists yet. */
  readonly hasLocalParticipant: boolean;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** The remote participant `identity` has an audio track publication that is subscribed. */
  hasSubscribedAudio(identity: string): boolean;
  /** Asks the audio output to prefer the loudspeaker (true) or the earpiece (false). */
  preferSpeaker(on: boolean): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

/** The native shell's call channel: "start" before joining a room, "stop" after leaving it. */
export interface VoiceCallChannel {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface RoomCallMediaDeps {
  createRoom: () => CallRoom;
  channel: VoiceCallChannel;
  /** Cancels every active voice-note recording before the microphone is taken. */
  cancelVoiceNotes: () => Promise<void>;
  /** Stops the voice-note player. */
  stopVoicePlayer: () => Promise<void>;
}

const RECONNECTING: CallMediaState = { connected: false, reconnecting: true, disconnected: false };
const DISCONNECTED: CallMediaState = { connected: false, reconnecting: false, disconnected: true };

async function quietly(step: (() => Promise<unknown>) | undefined): Promise<void> {
  try {
    await step?.();
  } catch {
    // Tear-down steps run on regardless of the one before.
  }
}

/**
 * A call's audio over a room client. A close may come at any moment: the
 * connection looks at `closed` after every wait, so it never leaves a room
 * connected nor the native "start" without its "stop".
 */
export class RoomCallMedia implements CallMedia {
  private readonly _controller = new Emitter<CallMediaState>();
  private _room: CallRoom | undefined;
  private _listening = false;
  private _connectFuture: Promise<void> | undefined;
  private _closeFuture: Promise<void> | undefined;
  private _muteFuture: Promise<void> | undefined;
  private _speakerFuture: Promise<void> | undefined;
  private _closed = false;
  private _joined = false;
  private _peerUserID = '';

  constructor(private readonly _deps: RoomCallMediaDeps) {}

  get changes(): Emitter<CallMediaState> {
    return this._controller;
  }

  get closed(): boolean {
    return this._closed;
  }

  get joined(): boolean {
    return this._joined;
  }

  connect(url: string, token: string, peerUserID: string): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._connectFuture ??= this._connect(url, token, peerUserID);
    return this._connectFuture;
  }

  mute(muted: boolean): Promise<void> {
    if (this._closed) return Promise.resolve();
    const room = this._room;
    this._muteFuture = room !== undefined && room.hasLocalParticipant ? room.setMicrophoneEnabled(!muted) : Promise.resolve();
    return this._muteFuture;
  }

  speaker(on: boolean): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._speakerFuture = this._room?.preferSpeaker(on) ?? Promise.resolve();
    return this._speakerFuture;
  }

  close(): Promise<void> {
    this._closed = true;
    this._closeFuture ??= this._close();
    return this._closeFuture;
  }

  private _report(state: CallMediaState): void {
    if (!this._closed) this._controller.emit(state);
  }

  private _recompute(): void {
    const connected = this._joined && this._room !== undefined && this._room.hasSubscribedAudio(this._peerUserID);
    this._report({ connected, reconnecting: false, disconnected: false });
  }

  private async _connect(url: string, token: string, peerUserID: string): Promise<void> {
    await this._deps.cancelVoiceNotes();
    await this._deps.stopVoicePlayer();
    if (this._closed) return;
    this._peerUserID = peerUserID;
    await this._deps.channel.start();
    if (this._closed) {
      await quietly(() => this._deps.channel.stop());
      return;
    }
    const room = this._deps.createRoom();
    this._room = room;
    room.listen({
      reconnecting: () => this._report(RECONNECTING),
      reconnected: () => this._recompute(),
      participantConnected: () => this._recompute(),
      participantDisconnected: () => this._report(RECONNECTING),
      trackSubscribed: () => this._recompute(),
      disconnected: () => this._report(DISCONNECTED),
    });
    this._listening = true;
    await room.connect(url, token);
    if (this._closed) {
      await quietly(() => room.disconnect());
      return;
    }
    await room.preferSpeaker(false);
    if (this._closed) return;
    await room.setMicrophoneEnabled(true);
    if (this._closed) {
      await quietly(() => room.disconnect());
      return;
    }
    this._joined = true;
    this._recompute();
  }

  private async _close(): Promise<void> {
    const room = (): CallRoom | undefined => this._room;
    if (this._listening) await quietly(() => room()?.disposeListener() ?? Promise.resolve());
    await quietly(() => room()?.disconnect() ?? Promise.resolve());
    await quietly(() => this._connectFuture ?? Promise.resolve());
    await quietly(() => this._muteFuture ?? Promise.resolve());
    await quietly(() => this._speakerFuture ?? Promise.resolve());
    await quietly(() => room()?.disconnect() ?? Promise.resolve());
    await quietly(() => room()?.dispose() ?? Promise.resolve());
    await quietly(() => this._deps.channel.stop());
    this._controller.close();
  }
}

/**
 * Asks for the microphone before a call starts or is accepted. The page's
 * permission prompt is the runtime permission; the track got for the
 * question is let go at once.
 */
export async function requestCallMicrophone(
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream> = (constraints) => navigator.mediaDevices.getUserMedia(constraints),
): Promise<boolean> {
  try {
    const stream = await getUserMedia({ audio: true, video: false });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
