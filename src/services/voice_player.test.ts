/*
 * Drives VoicePlayer over a fake audio player that logs its calls, and checks describeVoiceError
 * as a plain function. Each player test builds its own pair through setup, so no playing or
 * loading state carries over. The races are staged with a held promise: a load is left pending
 * while another toggle or a stop runs, then released to show that its late result is ignored.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../platform/voice_audio_player';
import { NO_VOICE_URL_TEXT, VOICE_FORBIDDEN_TEXT, VOICE_GONE_TEXT, VOICE_PLAY_FAILED_TEXT, VoicePlayer, describeVoiceError } from './voice_player';
import { deferred } from '../test_support/deferred';

const A = 'https://oss.example.cn/a.m4a';
const B = 'https://oss.example.cn/b.m4a';

function setup(): { voice: VoicePlayer; player: FakeAudioPlayer; changes: string[] } {
  const player = new FakeAudioPlayer();
  const voice = new VoicePlayer(player);
  const changes: string[] = [];
  voice.addListener(() => changes.push(`${voice.playingId}|${voice.loadingId}|${voice.lastError}`));
  return { voice, player, changes };
}

describe('VoicePlayer', () => {
  it('plays a note, pauses it on a second toggle and plays it from the start on a third', async () => {
    const { voice, player } = setup();
    await voice.toggle('m1', A);
    expect(voice.isPlaying('m1')).toBe(true);
    await voice.toggle('m1', A);
    expect(voice.playingId).toBe('');
    // Pausing cleared playingId, so this toggle takes the loading path again: stop, setUrl and
    // play, not a resume.
    await voice.toggle('m1', A);
    expect(player.calls).toEqual(['stop', `setUrl ${A}`, 'play', 'pause', 'stop', `setUrl ${A}`, 'play']);
  });

  it('leaves only the second note playing when it is toggled while the first loads', async () => {
    const { voice, player } = setup();
    const held = deferred<void>();
    player.loads.set(A, () => held.promise);
    const first = voice.toggle('m1', A);
    // toggle sets loadingId before its first await, so the loading state shows without waiting for
    // the call.
    expect(voice.isLoading('m1')).toBe(true);
    await voice.toggle('m2', B);
    // The toggle of m2 has raised the generation, so m1's toggle returns after its load without
    // setting playingId or calling play.
    held.resolve();
    await first;
    expect(voice.playingId).toBe('m2');
    expect(voice.loadingId).toBe('');
  });

  it('returns a note that played to its end to the stopped state', async () => {
    const { voice, player } = setup();
    await voice.toggle('m1', A);
    player.complete();
    expect(voice.playingId).toBe('');
    expect(player.calls.slice(-2)).toEqual(['seek 0', 'pause']);
  });

  it('keeps the playing note and reports a note without address', async () => {
    const { voice } = setup();
    await voice.toggle('m1', A);
    // The empty address is refused before the player is touched, so m1 plays on while lastError
    // takes the text.
    await voice.toggle('m2', '');
    expect([voice.playingId, voice.lastError]).toEqual(['m1', NO_VOICE_URL_TEXT]);
  });

  it('reports a failed load in lastError', async () => {
    const { voice, player } = setup();
    player.loads.set(A, new Error('HTTP 404 not found'));
    await voice.toggle('m1', A);
    expect([voice.playingId, voice.loadingId, voice.lastError]).toEqual(['', '', VOICE_GONE_TEXT]);
  });

  it.each([
    ['source format unsupported', 'https://x.cn/v/a.amr', '当前设备不支持 amr 格式的语音'],
    ['codec error', 'https://x.cn/v/a.xyz', '当前设备不支持 未知格式 格式的语音'],
    ['Error -11828', 'https://x.cn/v/noext', '当前设备不支持 未知格式 格式的语音'],
    ['HTTP 404', A, VOICE_GONE_TEXT],
    ['Forbidden', A, VOICE_FORBIDDEN_TEXT],
    ['socket closed', A, VOICE_PLAY_FAILED_TEXT],
  ])('describes "%s" of %s as %s', (message, url, text) => {
    // An extension outside the known set (a.xyz) and a path without a dot (noext) give the same
    // placeholder.
    expect(describeVoiceError(new Error(message), url)).toBe(text);
  });

  it('stop ends whatever plays and wins over a load still running', async () => {
    const { voice, player } = setup();
    const held = deferred<void>();
    player.loads.set(A, () => held.promise);
    const loading = voice.toggle('m1', A);
    // stop raises the generation at once, so the load released below finds itself outdated and
    // play is never logged.
    voice.stop();
    held.resolve();
    await loading;
    expect([voice.playingId, voice.loadingId]).toEqual(['', '']);
    expect(player.calls).not.toContain('play');
  });
});
