/*
 * Puts a `VoiceCallService` on top of fakes, so a test decides what the server answers, when time
 * passes and how media and microphone behave. The service's requests go through `api.post` to
 * `FakeCallServer`, which records them and answers from its handler table. Tones and media made by
 * the factories collect in arrays in creation order, where a test reads their logs. `callHarness`
 * activates the service before it returns, so handlers for the first request must be installed
 * through `setup`; later ones can be swapped at any time.
 */
import { HttpError } from '../platform/http_client';
import type { AudioPlayer } from '../platform/audio_player';
import { FakeClock } from '../test_support/fake_clock';
import { Emitter } from '../ui/emitter';
import type { JsonObject } from './api_client';
import { CallRingtone, CallTone } from './call_ringtone';
import type { CallMedia, CallMediaState } from './voice_call_media';
import { VoiceCallService, type CallAction, type CallApi } from './voice_call_service';

export const CALL_A = 'a'.repeat(32);
export const CALL_B = 'b'.repeat(32);
export const ALICE = 'alice';
export const BOB = 'bob';
export const MEDIA_URL = 'wss://api.quellora.localhost/voice';

/** A call object as the server sends it. */
export function callJson(patch: JsonObject = {}): JsonObject {
  return {
    callID: CALL_A,
    caller: { userID: ALICE, name: '林晓雨', avatar: '' },
    callee: { userID: BOB, name: '陈一舟', avatar: '' },
    state: 'ringing',
    reason: '',
    version: 1,
    deadline: 1_800_000_000_000,
    connectedAt: 0,
    ...patch,
  };
}

/** A reply carrying `call` (or none), with calls enabled. */
export function reply(call: JsonObject | undefined, extra: JsonObject = {}): JsonObject {
  // Without a call the `call` key is absent rather than undefined. `extra` is spread last, so it
  // can also override `enabled`.
  return { enabled: true, ...(call === undefined ? {} : { call }), ...extra };
}

export function credentials(call: JsonObject, extra: JsonObject = {}): JsonObject {
  return reply(call, { owned: true, serverURL: MEDIA_URL, token: 'room-token', ...extra });
}

type Handler = (body: JsonObject) => JsonObject | Promise<JsonObject>;

/** The call server's REST as a table of handlers per action; records every request. */
export class FakeCallServer {
  readonly requests: { action: CallAction; body: JsonObject }[] = [];
  readonly handlers = new Map<CallAction, Handler>();

  /**
   * Replaces an earlier handler for the same action. A plain object becomes a handler that gives
   * that same object for every request, and returning `this` lets setups chain.
   */
  on(action: CallAction, handler: Handler | JsonObject): this {
    this.handlers.set(action, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  actions(): CallAction[] {
    return this.requests.map((request) => request.action);
  }

  async post(action: CallAction, body: JsonObject): Promise<JsonObject> {
    // Recorded before the handler runs, so a request that is rejected or never answered still
    // counts in `actions()`.
    this.requests.push({ action, body });
    const handler = this.handlers.get(action);
    if (handler === undefined) return reply(undefined);
    return handler(body);
  }
}

/**
 * The path in the message is fixed whichever request fails; tests vary `kind` and `status`.
 */
export function transportError(kind: HttpError['kind'], status?: number): HttpError {
  return new HttpError(kind, `${kind}: POST /api/chat/calls/token`, status);
}

/** A player that records what it was asked; a play lasts until release. */
export class FakePlayer implements AudioPlayer {
  readonly events: string[] = [];
  private _release: (() => void) | undefined;

  async setAsset(asset: string): Promise<void> {
    this.events.push(`asset ${asset}`);
  }

  async setLoop(loop: boolean): Promise<void> {
    this.events.push(`loop ${String(loop)}`);
  }

  play(): Promise<void> {
    this.events.push('play');
    // Stays pending until `dispose` calls the stored resolver. One resolver is held, so a second
    // `play` would leave the first promise pending.
    return new Promise((resolve) => (this._release = resolve));
  }

  async dispose(): Promise<void> {
    this.events.push('dispose');
    this._release?.();
  }
}

/** A media object whose connection the test settles and whose reports it sends. */
export class FakeMedia implements CallMedia {
  readonly changes = new Emitter<CallMediaState>();
  readonly log: string[] = [];
  /**
   * Replace before `connect` is called to keep the connection pending or make it fail.
   */
  connectResult: Promise<void> = Promise.resolve();
  muteResult: Promise<void> = Promise.resolve();

  connect(url: string, token: string, peerUserID: string): Promise<void> {
    this.log.push(`connect ${url} ${token} ${peerUserID}`);
    return this.connectResult;
  }

  mute(muted: boolean): Promise<void> {
    this.log.push(`mute ${String(muted)}`);
    return this.muteResult;
  }

  async speaker(on: boolean): Promise<void> {
    this.log.push(`speaker ${String(on)}`);
  }

  async close(): Promise<void> {
    this.log.push('close');
  }

  report(state: Partial<CallMediaState>): void {
    // Flags left out are sent as false, not carried over: reporting only `reconnecting` also
    // reports `connected` as false.
    this.changes.emit({ connected: false, reconnecting: false, disconnected: false, ...state });
  }
}

/** Lets every pending promise step run. */
export async function settle(): Promise<void> {
  // Each `setImmediate` turn drains the promise callbacks queued so far; twenty turns cover chains
  // that queue further work. The fake clock does not move.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface CallHarness {
  calls: VoiceCallService;
  server: FakeCallServer;
  clock: FakeClock;
  api: CallApi & { userID: string | undefined };
  tones: { tone: CallTone; player: FakePlayer }[];
  media: FakeMedia[];
  /**
   * Fake clock times, one per vibration.
   */
  haptics: number[];
  microphone: { answer: () => Promise<boolean> };
  /** Tones started so far, by asset. */
  played(): string[];
  /** Moves the clock in steps of at most one second, letting promises settle between. */
  advance(ms: number): Promise<void>;
}

/** A service bound to `userID` with a fake server, clock, tones and media. */
export async function callHarness(userID = BOB, setup: (server: FakeCallServer) => void = () => undefined): Promise<CallHarness> {
  const server = new FakeCallServer();
  setup(server);
  const clock = new FakeClock();
  clock.time = 1_000_000;
  const api = {
    userID: userID as string | undefined,
    hasCompleteSession: true,
    // The last path segment picks the handler: `/api/chat/calls/token` becomes `token`.
    post: (path: string, body?: JsonObject) => server.post(path.split('/').pop() as CallAction, body ?? {}),
  };
  const tones: { tone: CallTone; player: FakePlayer }[] = [];
  const media: FakeMedia[] = [];
  const haptics: number[] = [];
  const microphone = { answer: async () => true };
  let idCount = 0;
  const calls = new VoiceCallService(api, {
    clock,
    ringtoneFactory: (tone) => {
      const player = new FakePlayer();
      tones.push({ tone, player });
      return new CallRingtone(tone, player, clock);
    },
    mediaFactory: () => {
      const created = new FakeMedia();
      media.push(created);
      return created;
    },
    // Reads `answer` at each request, so a test can replace it after the harness is built.
    requestMicrophone: () => microphone.answer(),
    haptic: () => haptics.push(clock.now()),
    // Predictable IDs: the first is 39 zeros followed by 1.
    newID: () => String(++idCount).padStart(40, '0'),
  });
  await calls.activate(userID);
  await settle();
  return {
    calls,
    server,
    clock,
    api,
    tones,
    media,
    haptics,
    microphone,
    played: () => tones.filter(({ player }) => player.events.includes('play')).map(({ tone }) => tone.asset),
    advance: async (ms: number) => {
      // 2500 ms becomes steps of 1000, 1000 and 500. Settling after each lets work started by one
      // timer set the next before time moves on.
      for (let left = ms; left > 0; left -= 1000) {
        clock.advance(Math.min(1000, left));
        await settle();
      }
    },
  };
}

/**
 * Asset names, to compare directly with what `played()` returns.
 */
export const RING = CallTone.incoming.asset;
export const RINGBACK = CallTone.outgoing.asset;
export const END = CallTone.ended.asset;
