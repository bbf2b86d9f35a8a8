import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { VoiceCallChannel } from '../services/voice_call_media';

/** The Capacitor plugin name of the `morvelquinta/voice_call` channel (the Android class registers under it). */
export const VOICE_CALL_PLUGIN_NAME = 'MorvelquintaVoiceCall';

/** A browser has no phone audio mode to switch: both methods simply answer. */
export class VoiceCallChannelWeb extends WebPlugin implements VoiceCallChannel {
  async start(): Promise<void> {}

  async stop(): Promise<void> {}
}

export const voiceCallChannel: VoiceCallChannel = registerPlugin<VoiceCallChannel>(VOICE_CALL_PLUGIN_NAME, {
  web: () => new VoiceCallChannelWeb(),
});
