import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { buildSettings, type BuildSettings } from '../build_settings';
import { WebAudioPlayer } from '../platform/web_audio_player';
import { DirectCallRoom } from '../platform/direct_call_room';
import { LiveKitCallRoom } from '../platform/livekit_call_room';
import { voiceCallChannel } from '../platform/voice_call_channel';
import type { CallApi } from './voice_call_service';
import { VoiceCallService } from './voice_call_service';
import { CallRingtone } from './call_ringtone';
import { VoicePlayer } from './voice_player';
import { VoiceRecorderService } from './voice_recorder_service';
import { RoomCallMedia, requestCallMicrophone, type CallMedia, type RoomCallMediaDeps } from './voice_call_media';

/** What a call silences before it takes the microphone: every voice-note recording, and the voice-note player. */
export const voiceNoteSeams: Pick<RoomCallMediaDeps, 'cancelVoiceNotes' | 'stopVoicePlayer'> = {
  cancelVoiceNotes: () => VoiceRecorderService.cancelForCall(),
  stopVoicePlayer: async () => {
    try {
      VoicePlayer.instance.stop();
    } catch {
      // No voice-note player has been set up in this app, so none can be playing.
    }
  },
};

/** A call's audio through a LiveKit room (release builds). */
export class LiveKitCallMedia extends RoomCallMedia {
  constructor(deps: Partial<RoomCallMediaDeps> = {}) {
    super({ createRoom: () => new LiveKitCallRoom(), channel: voiceCallChannel, ...voiceNoteSeams, ...deps });
  }
}

/** A call's audio over one direct WebRTC connection, relayed by the local stack (dev and test builds). */
export class DirectCallMedia extends RoomCallMedia {
  constructor(deps: Partial<RoomCallMediaDeps> = {}) {
    super({ createRoom: () => new DirectCallRoom(), channel: voiceCallChannel, ...voiceNoteSeams, ...deps });
  }
}

/** The media the build names. */
export function createCallMedia(kind: BuildSettings['callMedia'] = buildSettings.callMedia): CallMedia {
  return kind === 'livekit' ? new LiveKitCallMedia() : new DirectCallMedia();
}

/** The app's call service: real tones, media, microphone prompt and vibration. */
export function createVoiceCallService(api: CallApi): VoiceCallService {
  return new VoiceCallService(api, {
    ringtoneFactory: (tone) => new CallRingtone(tone, new WebAudioPlayer()),
    mediaFactory: () => createCallMedia(),
    requestMicrophone: () => requestCallMicrophone(),
    haptic: () => void Haptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined),
  });
}
