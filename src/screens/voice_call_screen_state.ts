import type { CallPerson, VoiceCall } from '../models/voice_call';

export const CALL_TITLE = '语音通话';
export const UNNAMED_PEER = '好友';
export const UNNAMED_AVATAR = '友';
export const KEEP_ONLINE_HINT = '通话期间请保持网络连接';

/** What the call page reads of the call service. */
export interface CallScreenCalls {
  readonly call: VoiceCall | undefined;
  readonly userID: string;
  readonly ended: boolean;
  readonly incoming: boolean;
  readonly busy: boolean;
  readonly canControlAudio: boolean;
  readonly muted: boolean;
  readonly speaker: boolean;
  readonly mediaConnected: boolean;
  readonly statusText: string;
  readonly error: string;
}

export type CallControls =
  | { kind: 'none' }
  | { kind: 'incoming'; acceptEnabled: boolean }
  | {
      kind: 'live';
      /** The microphone and output switches, shown once the call is accepted. */
      switches?: { enabled: boolean; muteLabel: string; muted: boolean; speakerLabel: string; speaker: boolean };
      hangUpLabel: string;
    };

/** The call page as it shows now; the page keeps nothing of its own. */
export interface CallScreenModel {
  /** The call is over (or gone): back is allowed and no controls remain. */
  closable: boolean;
  peer: CallPerson | undefined;
  name: string;
  avatarName: string;
  status: string;
  /** The status line is the connected clock (blue) rather than a state (grey, announced as it changes). */
  statusConnected: boolean;
  error: string;
  controls: CallControls;
}

export function callScreenModel(calls: CallScreenCalls): CallScreenModel {
  const call = calls.call;
  const closable = calls.ended || call === undefined;
  const peer = call?.peer(calls.userID);
  const name = peer !== undefined && peer.name !== '' ? peer.name : UNNAMED_PEER;
  let controls: CallControls;
  if (closable) controls = { kind: 'none' };
  else if (calls.incoming) controls = { kind: 'incoming', acceptEnabled: !calls.busy };
  else {
    controls = {
      kind: 'live',
      ...(call.state === 'accepted'
        ? {
            switches: {
              enabled: calls.canControlAudio,
              muteLabel: calls.muted ? '取消静音' : '静音',
              muted: calls.muted,
              speakerLabel: calls.speaker ? '听筒' : '免提',
              speaker: calls.speaker,
            },
          }
        : {}),
      hangUpLabel: call.state === 'ringing' ? '取消' : '挂断',
    };
  }
  return {
    closable,
    peer,
    name,
    avatarName: peer !== undefined && peer.name !== '' ? peer.name : UNNAMED_AVATAR,
    status: calls.statusText,
    statusConnected: calls.mediaConnected,
    error: calls.error,
    controls,
  };
}

/**
 * The page's model over time. Once the service dismisses a finished call the
 * page is removed at the end of the frame; until then it keeps showing how
 * that call ended instead of the empty state.
 */
export class VoiceCallScreenState {
  private _lastEnded: CallScreenModel | undefined;

  model(calls: CallScreenCalls): CallScreenModel {
    const model = callScreenModel(calls);
    if (calls.ended) this._lastEnded = model;
    else if (calls.call === undefined && this._lastEnded !== undefined) return this._lastEnded;
    else if (calls.call !== undefined) this._lastEnded = undefined;
    return model;
  }
}
