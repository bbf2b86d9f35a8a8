/*
 * Checks the ringtone against a player that logs its calls as strings and a clock moved by hand,
 * so the order of loading, looping, playing and disposing can be compared as a list. Each test of
 * playback builds a fresh trio with `tone`, since a ringtone is good for one use. `start` launches
 * the playing without awaiting it, so the tests call `settle` before they look at the log.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../test_support/fake_clock';
import { CallRingtone, CallTone, END_TONE_LIMIT_MS } from './call_ringtone';
import { FakePlayer, settle } from './voice_call_service_fixture';

function tone(kind: CallTone): { ringtone: CallRingtone; player: FakePlayer; clock: FakeClock } {
  const player = new FakePlayer();
  const clock = new FakeClock();
  return { ringtone: new CallRingtone(kind, player, clock), player, clock };
}

describe('CallRingtone', () => {
  it('names the three assets in order, only the end tone playing once', () => {
    expect(Object.values(CallTone).map((t) => [t.asset, t.loops])).toEqual([
      ['assets/audio/call_ring.wav', true],
      ['assets/audio/call_ringback.wav', true],
      ['assets/audio/call_end.wav', false],
    ]);
  });

  it('plays a ring tone once however often it is started, repeating until stopped', async () => {
    const { ringtone, player } = tone(CallTone.incoming);
    const first = ringtone.start();
    // The first promise is kept and handed out again, so a second start cannot load the asset
    // twice.
    expect(ringtone.start()).toBe(first);
    await settle();
    expect(player.events).toEqual([`asset ${CallTone.incoming.asset}`, 'loop true', 'play']);
    const stop = ringtone.stop();
    expect(ringtone.stop()).toBe(stop);
    await stop;
    expect(player.events.at(-1)).toBe('dispose');
  });

  it('plays nothing when stopped before the start', async () => {
    const { ringtone, player } = tone(CallTone.outgoing);
    await ringtone.stop();
    await ringtone.start();
    expect(player.events).toEqual(['dispose']);
  });

  it('never plays when stopped between setting the asset and the loop mode', async () => {
    const { ringtone, player } = tone(CallTone.incoming);
    const setAsset = player.setAsset.bind(player);
    player.setAsset = async (asset) => {
      await setAsset(asset);
      // Not awaited, yet enough: `stop` sets its flag synchronously, so the check right after
      // `setAsset` already sees it and the loop mode is not set.
      void ringtone.stop();
    };
    await ringtone.start();
    await settle();
    expect(player.events).toEqual([`asset ${CallTone.incoming.asset}`, 'dispose']);
  });

  it('releases the end tone 2 s after it began even when the sound is longer', async () => {
    const { ringtone, player, clock } = tone(CallTone.ended);
    await ringtone.start();
    await settle();
    expect(player.events).toEqual([`asset ${CallTone.ended.asset}`, 'loop false', 'play']);
    // 1999 ms of 2000 must leave the tone alone; the next single millisecond ends it.
    clock.advance(END_TONE_LIMIT_MS - 1);
    await settle();
    expect(ringtone.stopped).toBe(false);
    clock.advance(1);
    await settle();
    expect([ringtone.stopped, player.events.at(-1)]).toEqual([true, 'dispose']);
  });

  it('stops silently when the asset cannot be loaded', async () => {
    const { ringtone, player } = tone(CallTone.incoming);
    // The replacement logs nothing, so `dispose` stands alone, and `start` resolves because the
    // failure is caught and turned into a stop.
    player.setAsset = () => Promise.reject(new Error('missing'));
    await ringtone.start();
    expect([ringtone.stopped, player.events]).toEqual([true, ['dispose']]);
  });
});
