/*
 * Runs VoiceRecorderService over a fake recorder, an in-memory file store and a clock moved by
 * hand, so lengths and file names are exact. The fake recorder writes its file only on stop, and
 * the tests then count the stored files to see whether a note was kept or deleted. The set of
 * active recordings is static and shared by the tests, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioRecorder, RecordConfig } from '../platform/audio_recorder';
import { FakeMediaFiles } from '../platform/media_files';
import { deferred, type Deferred } from '../test_support/deferred';
import { FakeClock } from '../test_support/fake_clock';
import { NO_MICROPHONE_TEXT, RECORD_START_FAILED_TEXT, VoiceRecorderService } from './voice_recorder_service';

class FakeRecorder implements AudioRecorder {
  starts = 0;
  /**
   * A deferred value keeps the permission question open, so a test can act before it is answered.
   */
  permission: boolean | Deferred<boolean> = true;
  startFails: Error | undefined;
  config: RecordConfig | undefined;
  private _path = '';
  constructor(private readonly _files: FakeMediaFiles) {}
  async hasPermission(): Promise<boolean> {
    return typeof this.permission === 'boolean' ? this.permission : this.permission.promise;
  }
  async start(config: RecordConfig, path: string): Promise<void> {
    this.starts += 1;
    if (this.startFails) throw this.startFails;
    this.config = config;
    this._path = path;
  }
  async stop(): Promise<string | undefined> {
    // The content must not be empty: the service returns no note for a file of size zero.
    await this._files.write(this._path, new Blob(['audio']));
    return this._path;
  }
}

function setup(): { service: VoiceRecorderService; recorder: FakeRecorder; files: FakeMediaFiles; clock: FakeClock } {
  const files = new FakeMediaFiles();
  const recorder = new FakeRecorder(files);
  const clock = new FakeClock();
  // A fixed start time makes the file name predictable, since the service builds it from the
  // clock.
  clock.time = 1_700_000_000_000;
  return { service: new VoiceRecorderService(recorder, files, clock), recorder, files, clock };
}

const services: VoiceRecorderService[] = [];
afterEach(async () => {
  // A recording left running would stay in the static set and keep hasActiveRecording true in the
  // next test.
  await VoiceRecorderService.cancelForCall();
  services.length = 0;
});

describe('VoiceRecorderService', () => {
  it.each([
    [799, undefined],
    [800, 1],
    [59_900, 59],
    [150_000, 120],
  ])('a note held %i ms gives %s seconds', async (heldMs, seconds) => {
    const { service, clock, files } = setup();
    expect(await service.start()).toBeUndefined();
    expect(VoiceRecorderService.hasActiveRecording).toBe(true);
    clock.advance(heldMs);
    const note = await service.stop();
    // 799 ms is under the 800 ms minimum, so there is no note. 800 ms floors to 0 and is raised to
    // 1, 59,900 ms floors to 59, and 150,000 ms gives 150, which is capped at 120.
    expect(note?.seconds).toBe(seconds);
    // A note that is too short must also lose its file.
    expect(files.files.size).toBe(seconds === undefined ? 0 : 1);
    // Without a note the fallback equals the expected path, so this line tests the name only where
    // a note exists.
    expect(note?.file.path ?? '/tmp/voice_1700000000000.m4a').toBe('/tmp/voice_1700000000000.m4a');
    expect(VoiceRecorderService.hasActiveRecording).toBe(false);
  });

  it('starts the recorder once for two quick starts, with the fixed settings', async () => {
    const { service, recorder } = setup();
    // Both calls run before the first settles, so the second gets the pending promise of the first
    // and the recorder starts once.
    await Promise.all([service.start(), service.start()]);
    expect(recorder.starts).toBe(1);
    expect(recorder.config).toMatchObject({ encoder: 'aacLc', bitRate: 64_000, sampleRate: 44_100, numChannels: 1, autoGain: false });
  });

  it('answers the permission text without the microphone, and the start text when the recorder fails', async () => {
    const denied = setup();
    denied.recorder.permission = false;
    expect(await denied.service.start()).toBe(NO_MICROPHONE_TEXT);
    const failing = setup();
    failing.recorder.startFails = new Error('boom');
    expect(await failing.service.start()).toBe(RECORD_START_FAILED_TEXT);
    expect(VoiceRecorderService.hasActiveRecording).toBe(false);
  });

  it('records nothing when cancelled while the permission question is open', async () => {
    const { service, recorder, files } = setup();
    const asked = deferred<boolean>();
    recorder.permission = asked;
    const starting = service.start();
    // The service counts as active from the call of start, before permission is given, so
    // cancelForCall reaches it in this phase too.
    expect(VoiceRecorderService.hasActiveRecording).toBe(true);
    // cancel sets its flag at once and then waits for the pending start. It isn't awaited here,
    // because that start can't end until the question is answered below.
    const cancelling = service.cancel();
    asked.resolve(true);
    expect(await starting).toBeUndefined();
    await cancelling;
    // Permission was granted, yet _start sees the flag before it reaches the recorder.
    expect(recorder.starts).toBe(0);
    expect(service.isRecording).toBe(false);
    expect(files.files.size).toBe(0);
    expect(VoiceRecorderService.hasActiveRecording).toBe(false);
  });

  it('cancelForCall stops every recording and deletes its file; with none it completes at once', async () => {
    await VoiceRecorderService.cancelForCall();
    const { service, files } = setup();
    await service.start();
    await VoiceRecorderService.cancelForCall();
    expect(service.isRecording).toBe(false);
    expect(files.files.size).toBe(0);
    // cancel cleared the start time, so a later stop finds no recording and doesn't call the
    // recorder again.
    expect(await service.stop()).toBeUndefined();
  });
});
