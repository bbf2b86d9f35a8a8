/*
 * Adapts a LiveKit room to the interface the call logic uses, translating event names and dropping
 * the arguments LiveKit passes. Handlers added through `listen` are remembered for removal by
 * `disposeListener`, whereas audio playback has a listener of its own from construction until
 * `dispose`. Connecting, leaving and microphone changes go straight to the room.
 */
import { Room, RoomEvent, Track, type RemoteTrack } from 'livekit-client';
import type { CallRoom, CallRoomEvent } from '../services/voice_call_media';

const ROOM_EVENTS: Readonly<Record<CallRoomEvent, RoomEvent>> = {
  reconnecting: RoomEvent.Reconnecting,
  reconnected: RoomEvent.Reconnected,
  participantConnected: RoomEvent.ParticipantConnected,
  participantDisconnected: RoomEvent.ParticipantDisconnected,
  trackSubscribed: RoomEvent.TrackSubscribed,
  disconnected: RoomEvent.Disconnected,
};

/** A LiveKit room with default options; subscribed audio plays through elements of its own. */
export class LiveKitCallRoom implements CallRoom {
  private readonly _room = new Room();
  private readonly _registered: [RoomEvent, (...args: never[]) => void][] = [];
  private readonly _elements = new Set<HTMLMediaElement>();
  /**
   * An arrow field, so `this` is bound and `on` and `off` receive the same function reference.
   */
  private readonly _playAudio = (track: RemoteTrack): void => {
    if (track.kind !== Track.Kind.Audio) return;
    const element = track.attach();
    element.hidden = true;
    document.body.append(element);
    this._elements.add(element);
  };

  constructor() {
    this._room.on(RoomEvent.TrackSubscribed, this._playAudio);
  }

  listen(handlers: Partial<Record<CallRoomEvent, () => void>>): void {
    for (const [event, handler] of Object.entries(handlers) as [CallRoomEvent, () => void][]) {
      const kind = ROOM_EVENTS[event];
      // A new function for each registration, so `off` removes just this entry even if one handler
      // serves several events.
      const wrapped = (): void => handler();
      this._room.on(kind, wrapped);
      this._registered.push([kind, wrapped]);
    }
  }

  async disposeListener(): Promise<void> {
    // `splice(0)` empties the list as it returns the entries, so a second call finds nothing to
    // remove; `_playAudio` is not in the list and stays registered.
    for (const [kind, handler] of this._registered.splice(0)) this._room.off(kind, handler);
  }

  connect(url: string, token: string): Promise<void> {
    return this._room.connect(url, token);
  }

  get hasLocalParticipant(): boolean {
    return this._room.localParticipant !== undefined;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this._room.localParticipant.setMicrophoneEnabled(enabled);
  }

  hasSubscribedAudio(identity: string): boolean {
    const participant = this._room.remoteParticipants.get(identity);
    if (participant === undefined) return false;
    // One subscribed publication is enough: `[false, true]` gives true, and a participant without
    // publications gives false.
    return [...participant.audioTrackPublications.values()].some((publication) => publication.isSubscribed);
  }

  async preferSpeaker(_on: boolean): Promise<void> {
    // A page cannot choose between earpiece and loudspeaker; the native shell routes the output.
  }

  disconnect(): Promise<void> {
    return this._room.disconnect();
  }

  /**
   * Stops playback handling but does not leave the call; that is the separate `disconnect`.
   */
  async dispose(): Promise<void> {
    this._room.off(RoomEvent.TrackSubscribed, this._playAudio);
    this._room.removeAllListeners();
    for (const element of this._elements) element.remove();
    this._elements.clear();
  }
}
