/*
 * Carries a voice call between two participants over one WebRTC connection, using a WebSocket only
 * for joining and signalling. After 'joined' resolves connect, relay messages drive the rest: a
 * peer arriving triggers an offer, a received offer triggers an answer, and candidates are passed
 * along as they come. Each new negotiation replaces the previous peer connection, while the
 * microphone track is kept and attached again. Remote audio counts as present only when a track
 * has arrived and ICE is connected, two facts that are reset together.
 */
import type { CallRoom, CallRoomEvent } from '../services/voice_call_media';

const CONNECT_FAILED_TEXT = '语音连接失败';

/** What the room relay sends. */
type RelayMessage =
  | { type: 'joined'; peerUserID: string; peerPresent: boolean }
  | { type: 'peer-joined' }
  | { type: 'peer-left' }
  | { type: 'signal'; description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };

/**
 * Binary frames, broken JSON and values without a string type give undefined, and the message
 * handler ignores those without ending the call.
 */
function parseRelay(data: unknown): RelayMessage | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    if (value === null || typeof value !== 'object' || typeof (value as { type?: unknown }).type !== 'string') return undefined;
    return value as RelayMessage;
  } catch {
    return undefined;
  }
}

/**
 * A call room of the local stack: one direct WebRTC connection to the peer,
 * with offer, answer and ICE candidates relayed by the stack's socket for
 * the room it issued the token for. The participant that was in the room
 * first makes the offer, so the two never offer at once.
 */
export class DirectCallRoom implements CallRoom {
  private _socket: WebSocket | undefined;
  private _pc: RTCPeerConnection | undefined;
  private _handlers: Partial<Record<CallRoomEvent, () => void>> = {};
  private _joined = false;
  /**
   * Set before the room closes its own socket, so the close handler can tell leaving from losing
   * the connection.
   */
  private _leaving = false;
  private _peerUserID = '';
  /**
   * Outlives individual peer connections: a peer that leaves and returns gets the same track
   * without a second microphone request.
   */
  private _micTrack: MediaStreamTrack | undefined;
  private _remoteAudio: HTMLAudioElement | undefined;
  private _remoteTrack = false;
  private _iceConnected = false;

  constructor(private readonly _getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream> = (c) => navigator.mediaDevices.getUserMedia(c)) {}

  /**
   * Merges with earlier handlers; registering the same event again replaces its handler.
   */
  listen(handlers: Partial<Record<CallRoomEvent, () => void>>): void {
    this._handlers = { ...this._handlers, ...handlers };
  }

  async disposeListener(): Promise<void> {
    this._handlers = {};
  }

  /**
   * Resolves on the relay's 'joined' message, not when the socket opens, since the token is
   * accepted only then. A close before that point rejects with the close code.
   */
  connect(url: string, token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      this._socket = socket;
      socket.onopen = () => socket.send(JSON.stringify({ type: 'join', token }));
      socket.onmessage = (event) => {
        const message = parseRelay(event.data);
        if (message === undefined) return;
        // Just the first 'joined' is handled here; a repeat goes on to _onRelay, which ignores it.
        if (message.type === 'joined' && !this._joined) {
          this._joined = true;
          this._peerUserID = message.peerUserID;
          resolve();
          return;
        }
        // A negotiation that fails leaves no audio path: the call's media has ended.
        this._onRelay(message).catch(() => this._emit('disconnected'));
      };
      socket.onclose = (event) => {
        this._socket = undefined;
        if (!this._joined) {
          reject(new Error(`${CONNECT_FAILED_TEXT} (${event.code})`));
          return;
        }
        this._closePeer();
        if (!this._leaving) this._emit('disconnected');
      };
    });
  }

  get hasLocalParticipant(): boolean {
    return this._joined;
  }

  /**
   * The microphone is requested on the first enable only, so muting before that does nothing and
   * prompts nobody. Later calls flip the track's enabled flag, which needs no new negotiation.
   */
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (this._micTrack === undefined) {
      if (!enabled) return;
      const stream = await this._getUserMedia({ audio: true, video: false });
      const track = stream.getAudioTracks()[0];
      if (track === undefined) throw new Error('no microphone track');
      this._micTrack = track;
      await this._sendMic();
    }
    this._micTrack.enabled = enabled;
  }

  /**
   * With peer 'alice', a track and ICE connected, 'alice' gives true and 'carol' gives false.
   */
  hasSubscribedAudio(identity: string): boolean {
    return identity === this._peerUserID && this._remoteTrack && this._iceConnected;
  }

  async preferSpeaker(_on: boolean): Promise<void> {
    // A page cannot choose between earpiece and loudspeaker; the native shell routes the output.
  }

  async disconnect(): Promise<void> {
    // Must come before the socket closes, or the close handler would report a 'disconnected' event
    // for a deliberate exit.
    this._leaving = true;
    this._closePeer();
    const socket = this._socket;
    this._socket = undefined;
    socket?.close(1000);
  }

  /**
   * Disconnecting leaves the microphone track alive; stopping it here lets the browser release the
   * device.
   */
  async dispose(): Promise<void> {
    await this.disconnect();
    this._micTrack?.stop();
    this._micTrack = undefined;
  }

  private _emit(event: CallRoomEvent): void {
    this._handlers[event]?.();
  }

  /**
   * Once the socket field is cleared, messages are dropped silently, such as a candidate gathered
   * after leaving.
   */
  private _send(message: object): void {
    this._socket?.send(JSON.stringify(message));
  }

  private async _onRelay(message: RelayMessage): Promise<void> {
    switch (message.type) {
      case 'peer-joined':
        // The event follows only after the offer has been sent. If negotiation throws, the
        // rejection reaches the catch in connect and becomes 'disconnected' instead.
        await this._offer();
        this._emit('participantConnected');
        return;
      case 'peer-left':
        this._closePeer();
        this._emit('participantDisconnected');
        return;
      case 'signal':
        await this._onSignal(message);
        return;
      case 'joined':
        return;
    }
  }

  private _newPeer(): RTCPeerConnection {
    this._closePeer();
    const pc = new RTCPeerConnection();
    this._pc = pc;
    pc.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and is not relayed.
      if (event.candidate !== null) this._send({ type: 'signal', candidate: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      if (event.track.kind !== 'audio') return;
      this._remoteTrack = true;
      this._playRemote(event.track);
      this._emit('trackSubscribed');
    };
    pc.oniceconnectionstatechange = () => {
      // A replaced or closed connection can still deliver a late state change, which must not
      // alter the flags of its successor.
      if (this._pc !== pc) return;
      const state = pc.iceConnectionState;
      const wasConnected = this._iceConnected;
      this._iceConnected = state === 'connected' || state === 'completed';
      // Subscribed audio needs both the track and ICE, in either order, so this second
      // trackSubscribed tells listeners to check again. Moving from 'connected' to 'completed'
      // emits nothing, but recovering after 'disconnected' emits it anew.
      if (this._iceConnected && !wasConnected) this._emit('trackSubscribed');
      else if (state === 'disconnected') this._emit('reconnecting');
      else if (state === 'failed') this._emit('disconnected');
    };
    return pc;
  }

  private async _offer(): Promise<void> {
    const pc = this._newPeer();
    // Added even without a microphone, so the offer has an audio section and the track can be
    // attached later through replaceTrack.
    pc.addTransceiver('audio', { direction: 'sendrecv' });
    await this._sendMic();
    await pc.setLocalDescription(await pc.createOffer());
    this._send({ type: 'signal', description: pc.localDescription?.toJSON() });
  }

  private async _onSignal(message: { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }): Promise<void> {
    if (message.description !== undefined) {
      if (message.description.type === 'offer') {
        // An incoming offer starts from a fresh connection, discarding any earlier one along with
        // its audio state.
        const pc = this._newPeer();
        await pc.setRemoteDescription(message.description);
        const transceiver = pc.getTransceivers()[0];
        // The transceiver made by the remote offer is receive-only. The direction has to change
        // before createAnswer, or the answer would not announce that this side sends.
        if (transceiver !== undefined) transceiver.direction = 'sendrecv';
        await this._sendMic();
        await pc.setLocalDescription(await pc.createAnswer());
        this._send({ type: 'signal', description: pc.localDescription?.toJSON() });
      } else {
        await this._pc?.setRemoteDescription(message.description);
      }
      return;
    }
    // One unusable candidate is ignored, since others may still connect; a rejection here would
    // otherwise surface as 'disconnected'.
    if (message.candidate !== undefined) await this._pc?.addIceCandidate(message.candidate).catch(() => undefined);
  }

  /** Puts the microphone on the audio sender once both exist. */
  private async _sendMic(): Promise<void> {
    const sender = this._pc?.getTransceivers()[0]?.sender;
    // Called from negotiation and from the first unmute, so either may come first. The comparison
    // skips a sender that already carries the track.
    if (sender !== undefined && this._micTrack !== undefined && sender.track !== this._micTrack) await sender.replaceTrack(this._micTrack);
  }

  private _playRemote(track: MediaStreamTrack): void {
    this._remoteAudio?.remove();
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    audio.srcObject = new MediaStream([track]);
    document.body.append(audio);
    this._remoteAudio = audio;
    // Browsers may refuse playback without a user gesture; that rejection is swallowed and the
    // negotiation carries on.
    void audio.play().catch(() => undefined);
  }

  /**
   * Works with no connection open, so callers need not check. The field is cleared before close so
   * that late state events find their connection no longer current.
   */
  private _closePeer(): void {
    const pc = this._pc;
    this._pc = undefined;
    this._remoteTrack = false;
    this._iceConnected = false;
    pc?.close();
    this._remoteAudio?.remove();
    this._remoteAudio = undefined;
  }
}
