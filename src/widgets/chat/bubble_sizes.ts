/** Sizes and short texts that the bubble contents derive from a message. */

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A picture is never wider than this, nor than the room beside the avatar. */
export const IMAGE_MAX_WIDTH_PX = 240;
export const IMAGE_MAX_HEIGHT_PX = 420;
/** Of the screen height. */
export const IMAGE_MAX_HEIGHT_RATIO = 0.6;
/** Stands in for a picture whose size is unknown, while it loads or when it cannot. */
export const IMAGE_FALLBACK_SIZE: Size = { width: 240, height: 180 };
export const VIDEO_FALLBACK_SIZE: Size = { width: 200, height: 140 };
export const VIDEO_BOX: Size = { width: 220, height: 300 };
export const VOICE_MIN_WIDTH_PX = 78;
export const VOICE_MAX_WIDTH_PX = 210;
export const VOICE_PX_PER_SECOND = 4.5;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Scales `size` down to fit `bounds`, keeping its aspect ratio: first to the
 * maximum width when wider, then to the maximum height when still taller.
 * A size that already fits is kept.
 */
export function fitDown(size: Size, bounds: Size): Size {
  let { width, height } = size;
  if (width > bounds.width) {
    height = (height * bounds.width) / width;
    width = bounds.width;
  }
  if (height > bounds.height) {
    width = (width * bounds.height) / height;
    height = bounds.height;
  }
  return { width, height };
}

/** The room a picture may take, given the width beside the avatar and the screen height. */
export function imageBounds(availableWidth: number, screenHeight: number): Size {
  return {
    width: clamp(availableWidth, 0, IMAGE_MAX_WIDTH_PX),
    height: clamp(IMAGE_MAX_HEIGHT_RATIO * screenHeight, 0, IMAGE_MAX_HEIGHT_PX),
  };
}

/** Whether both pixel dimensions are known. */
export function hasKnownSize(width: number, height: number): boolean {
  return width >= 1 && height >= 1;
}

/** The drawn size of a picture: its own size, or the fallback, fitted into the bounds. */
export function imageDisplaySize(width: number, height: number, bounds: Size): Size {
  return fitDown(hasKnownSize(width, height) ? { width, height } : IMAGE_FALLBACK_SIZE, bounds);
}

/** The drawn size of a video cover. */
export function videoDisplaySize(width: number, height: number): Size {
  return hasKnownSize(width, height) ? fitDown({ width, height }, VIDEO_BOX) : VIDEO_FALLBACK_SIZE;
}

/** Voice notes grow with their length: 78 px at 0 s, 4.5 px more per second, at most 210 px. */
export function voiceBubbleWidth(durationSeconds: number): number {
  const seconds = Number.isFinite(durationSeconds) ? durationSeconds : 0;
  return clamp(VOICE_MIN_WIDTH_PX + VOICE_PX_PER_SECOND * seconds, VOICE_MIN_WIDTH_PX, VOICE_MAX_WIDTH_PX);
}

/** A voice note's length as whole seconds and the double prime: 0″, 12″. */
export function voiceDurationLabel(durationSeconds: number): string {
  return `${durationSeconds}″`;
}

/** Minutes, ":" and two-digit seconds; minutes are not capped at two digits (75 s → 1:15, 6000 s → 100:00). */
export function formatMinutesSeconds(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * How far a playing voice note has got, 0..1: the position over the player's
 * total when it knows one, else over the note's own length.
 */
export function playingProgressValue(positionMs: number, totalMs: number | undefined, durationSeconds: number): number {
  const total = totalMs ?? durationSeconds * 1000;
  if (!(total >= 1)) return 0;
  return clamp(positionMs / total, 0, 1);
}
