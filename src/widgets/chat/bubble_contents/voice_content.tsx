import type { ReactNode } from 'react';
import { Spinner } from '../../kit/spinner';
import { playingProgressValue, voiceBubbleWidth, voiceDurationLabel } from '../bubble_sizes';
import { PauseIcon, PlayIcon } from '../chat_icons';
import './voice_content.css';

const CONTROL_PX = 22;
const SPINNER_STROKE_PX = 2;
/** How many bars the resting wave has; their heights are in voice_content.css. */
const WAVE_BAR_COUNT = 9;
const WAVE_BARS: readonly number[] = Array.from({ length: WAVE_BAR_COUNT }, (_, index) => index);

/** What the app's voice player is doing with this note. */
export type VoiceNotePhase = 'idle' | 'loading' | 'playing';

export interface VoiceContentProps {
  durationSeconds: number;
  phase?: VoiceNotePhase;
  /** While playing: the position in ms, and the player's total when it knows one. */
  positionMs?: number;
  totalMs?: number;
}

/** A voice note: play control, wave or progress bar, and its length in seconds. */
export function VoiceContent(props: VoiceContentProps): ReactNode {
  const phase = props.phase ?? 'idle';
  return (
    <div className="voice-content" data-phase={phase} style={{ width: voiceBubbleWidth(props.durationSeconds) }}>
      <span className="voice-content__control">
        {phase === 'loading' ? (
          <Spinner size={CONTROL_PX} strokeWidth={SPINNER_STROKE_PX} color="currentColor" />
        ) : phase === 'playing' ? (
          <PauseIcon size={CONTROL_PX} />
        ) : (
          <PlayIcon size={CONTROL_PX} />
        )}
      </span>
      <span className="voice-content__middle">
        {phase === 'playing' ? (
          <PlayingProgress value={playingProgressValue(props.positionMs ?? 0, props.totalMs, props.durationSeconds)} />
        ) : (
          <WaveHint />
        )}
      </span>
      <span className="voice-content__duration">{voiceDurationLabel(props.durationSeconds)}</span>
    </div>
  );
}

/** The resting wave: nine rounded bars that shrink, never grow, to the room they have. */
export function WaveHint(): ReactNode {
  return (
    <span className="wave-hint" aria-hidden="true">
      {WAVE_BARS.map((index) => (
        <span key={index} className="wave-hint__bar" />
      ))}
    </span>
  );
}

/** A thin bar filled to `value` (0..1). */
export function PlayingProgress(props: { value: number }): ReactNode {
  const percent = Math.round(props.value * 1000) / 10;
  return (
    <span
      className="playing-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span className="playing-progress__played" style={{ width: `${percent}%` }} />
    </span>
  );
}
