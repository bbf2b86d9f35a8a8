/*
 * Plays voice notes through one audio player and tells listeners which message is loading, playing
 * or failed. A toggle moves a note from loadingId, through the load, to playingId; toggling the
 * playing note pauses it instead. Each toggle and stop takes a new generation number, and a load
 * that ends under an older number changes nothing. A failed load is turned into a user text in
 * lastError. The shared instance needs setPlayerFactory to have run before its first use.
 */
import type { VoiceAudioPlayer } from '../platform/voice_audio_player';
import { ChangeNotifier } from '../ui/change_notifier';
import { debugLog } from './debug_log';
import { errorText } from './error_text';

export const NO_VOICE_URL_TEXT = '该语音没有可播放地址';
export const VOICE_GONE_TEXT = '语音文件已失效';
export const VOICE_FORBIDDEN_TEXT = '语音文件无访问权限';
export const VOICE_PLAY_FAILED_TEXT = '语音播放失败，请重试';
export const UNKNOWN_VOICE_FORMAT = '未知格式';
const KNOWN_VOICE_EXTENSIONS = new Set(['amr', 'aac', 'mp3', 'mp4', 'wav', 'ogg', 'opus', 'flac', 'm4a']);
/**
 * Decides how a note is loaded: a match goes to setUrl, other text is taken as a file path.
 */
const WEB_ADDRESS = /^https?:\/\//i;

/** The note's extension from its address's path (or the whole text), when it is a known one. */
export function voiceExtension(url: string): string {
  let path = url;
  try {
    // Only the path is searched, so a dot in the host or in a query such as ?v=1.2 can't pass for
    // the start of an extension.
    path = new URL(url).pathname;
  } catch {
    // Not an address: the text itself is read.
  }
  const dot = path.lastIndexOf('.');
  // No dot, or nothing after the last one, as in "note.", leaves no extension to read.
  if (dot < 0 || dot === path.length - 1) return UNKNOWN_VOICE_FORMAT;
  const extension = path.slice(dot + 1).toLowerCase();
  return KNOWN_VOICE_EXTENSIONS.has(extension) ? extension : UNKNOWN_VOICE_FORMAT;
}

/** The user text of a playback failure. */
export function describeVoiceError(error: unknown, url: string): string {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  // Format marks are tested first, so "unsupported, 404" gives the format text. The message is
  // lowercased above, so new marks must be in lower case.
  if (['format', 'unsupported', 'codec', '-11828'].some((mark) => text.includes(mark))) return `当前设备不支持 ${voiceExtension(url)} 格式的语音`;
  if (text.includes('404') || text.includes('not found')) return VOICE_GONE_TEXT;
  if (text.includes('403') || text.includes('forbidden')) return VOICE_FORBIDDEN_TEXT;
  return errorText(error, VOICE_PLAY_FAILED_TEXT);
}

/** The app's one player of voice notes: at most one plays, and every bubble sees which. */
export class VoicePlayer extends ChangeNotifier {
  private static _instance: VoicePlayer | undefined;
  private static _factory: (() => VoiceAudioPlayer) | undefined;

  playingId = '';
  loadingId = '';
  lastError = '';
  /**
   * A toggle keeps the number it took and compares it after waiting; a difference means a later
   * toggle or stop has taken over.
   */
  generation = 0;

  /** Set once at start-up, before the first use of `instance`. */
  static setPlayerFactory(factory: () => VoiceAudioPlayer): void {
    VoicePlayer._factory = factory;
  }

  static get instance(): VoicePlayer {
    if (!VoicePlayer._instance) {
      const factory = VoicePlayer._factory;
      if (!factory) throw new Error('VoicePlayer has no audio player');
      VoicePlayer._instance = new VoicePlayer(factory());
    }
    return VoicePlayer._instance;
  }

  constructor(readonly player: VoiceAudioPlayer) {
    super();
    player.onCompleted(() => {
      // Cleared so that the next toggle of this note loads and plays it again instead of pausing
      // it.
      this.playingId = '';
      this.player.seek(0);
      this.player.pause();
      this.notifyListeners();
    });
  }

  isPlaying(messageID: string): boolean {
    // An empty playingId means nothing plays, so an empty messageID must not match it.
    return this.playingId !== '' && this.playingId === messageID;
  }

  isLoading(messageID: string): boolean {
    return this.loadingId !== '' && this.loadingId === messageID;
  }

  get total(): number | undefined {
    return this.player.durationMs;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.player.onPosition(listener);
  }

  async toggle(messageID: string, url: string): Promise<void> {
    const generation = ++this.generation;
    if (url === '') {
      this.lastError = NO_VOICE_URL_TEXT;
      this.notifyListeners();
      return;
    }
    if (this.playingId === messageID) {
      this.player.pause();
      this.playingId = '';
      this.notifyListeners();
      return;
    }
    this.loadingId = messageID;
    this.lastError = '';
    this.notifyListeners();
    try {
      this.player.stop();
      // Nothing was awaited yet, so the number differs here only if a synchronous callback, such
      // as a listener, called toggle or stop again.
      if (generation !== this.generation) return;
      if (WEB_ADDRESS.test(url)) await this.player.setUrl(url);
      else await this.player.setFilePath(url);
      if (generation !== this.generation) return;
      this.playingId = messageID;
      this.loadingId = '';
      this.notifyListeners();
      this.player.play();
    } catch (error) {
      // A replaced load may fail late; its error must not overwrite the state of the note that
      // took over.
      if (generation !== this.generation) return;
      this.playingId = '';
      this.loadingId = '';
      this.lastError = describeVoiceError(error, url);
      debugLog('[voice] 播放失败 (', `${error instanceof Error ? error.name : typeof error})`);
      this.notifyListeners();
    }
  }

  stop(): void {
    // Makes a load still waiting in toggle outdated, so it can't start playing after this stop.
    this.generation += 1;
    this.playingId = '';
    this.loadingId = '';
    this.notifyListeners();
    this.player.stop();
  }
}
