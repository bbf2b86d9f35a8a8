/*
 * Checks the call page's model at two levels: the pure mapping from one snapshot of the call
 * service, and the stateful wrapper that remembers how the last call ended. Every snapshot starts
 * from one builder whose defaults describe an outgoing call that is still ringing, seen by bob
 * with alice as the peer. Order matters only in the last suite, where a single state object is fed
 * several snapshots in turn.
 */
import { describe, expect, it } from 'vitest';
import { CallPerson, VoiceCall } from '../models/voice_call';
import { callScreenModel, UNNAMED_AVATAR, UNNAMED_PEER, VoiceCallScreenState, type CallScreenCalls } from './voice_call_screen_state';

/**
 * `state` and `peerName` are taken out of the patch because they belong inside the VoiceCall; what
 * remains is spread last, so it replaces the defaults.
 */
function calls(patch: Partial<CallScreenCalls> & { state?: VoiceCall['state']; peerName?: string } = {}): CallScreenCalls {
  const { state = 'ringing', peerName = '林晓雨', ...rest } = patch;
  return {
    call: new VoiceCall('a'.repeat(32), new CallPerson('alice', peerName, ''), new CallPerson('bob', '陈一舟'), state, '', 1, true, 0),
    userID: 'bob',
    ended: false,
    incoming: false,
    busy: false,
    canControlAudio: false,
    muted: false,
    speaker: false,
    mediaConnected: false,
    statusText: '状态',
    error: '',
    ...rest,
  };
}

describe('callScreenModel', () => {
  it('offers reject and accept for an incoming call, accept disabled while busy', () => {
    expect(callScreenModel(calls({ incoming: true })).controls).toEqual({ kind: 'incoming', acceptEnabled: true });
    expect(callScreenModel(calls({ incoming: true, busy: true })).controls).toEqual({ kind: 'incoming', acceptEnabled: false });
  });

  it('offers a single cancel for an outgoing ringing call', () => {
    expect(callScreenModel(calls()).controls).toEqual({ kind: 'live', hangUpLabel: '取消' });
  });

  it.each<{ name: string; patch: Partial<CallScreenCalls>; switches: object }>([
    { name: 'before the room is joined', patch: {}, switches: { enabled: false, muteLabel: '静音', muted: false, speakerLabel: '免提', speaker: false } },
    { name: 'once joined', patch: { canControlAudio: true }, switches: { enabled: true, muteLabel: '静音', muted: false, speakerLabel: '免提', speaker: false } },
    {
      name: 'muted on the loudspeaker',
      patch: { canControlAudio: true, muted: true, speaker: true },
      switches: { enabled: true, muteLabel: '取消静音', muted: true, speakerLabel: '听筒', speaker: true },
    },
  ])('shows the switches of an accepted call $name, and a hang-up', ({ patch, switches }) => {
    // The accepted state makes the switches appear, while `canControlAudio` only enables them, so
    // the first row still expects a switches object. Labels name what a press will do: `muted:
    // true` gives '取消静音'.
    expect(callScreenModel(calls({ state: 'accepted', ...patch })).controls).toEqual({ kind: 'live', switches, hangUpLabel: '挂断' });
  });

  it('names a party without a name as a friend', () => {
    const model = callScreenModel(calls({ peerName: '' }));
    expect([model.name, model.avatarName]).toEqual([UNNAMED_PEER, UNNAMED_AVATAR]);
  });

  it('lets a finished call be left, with no controls and its reason on the status line', () => {
    const model = callScreenModel(calls({ ended: true, statusText: '对方已拒绝' }));
    expect([model.closable, model.controls, model.status]).toEqual([true, { kind: 'none' }, '对方已拒绝']);
    // A missing call is closable even though `ended` is false here.
    expect(callScreenModel({ ...calls(), call: undefined }).closable).toBe(true);
  });

  it('carries the error line and the connected colour', () => {
    const model = callScreenModel(calls({ state: 'accepted', error: '麦克风切换失败，请重试', mediaConnected: true }));
    expect([model.error, model.statusConnected]).toEqual(['麦克风切换失败，请重试', true]);
  });
});

describe('VoiceCallScreenState', () => {
  it('keeps showing how the call ended once the service has dismissed it, until a new call', () => {
    const state = new VoiceCallScreenState();
    state.model(calls({ ended: true, statusText: '对方已拒绝' }));
    // With no call and `ended` false, the remembered model comes back whole, so this snapshot's
    // own status text is ignored.
    const dismissed = state.model({ ...calls(), call: undefined, statusText: '正在连接语音…' });
    expect([dismissed.status, dismissed.closable, dismissed.name]).toEqual(['对方已拒绝', true, '林晓雨']);
    expect(state.model(calls({ statusText: '等待对方接听…' })).status).toBe('等待对方接听…');
    // The live call in between dropped the remembered model, so the same kind of empty snapshot
    // now shows its own text.
    expect(state.model({ ...calls(), call: undefined, statusText: '正在连接语音…' }).status).toBe('正在连接语音…');
  });
});
