import { Haptics } from '@capacitor/haptics';

/** Haptic feedback, fire and forget: a device without it simply gives none. */
export interface HapticFeedback {
  /** The short tick of a selection moving to another item. */
  selectionClick(): void;
}

export const capacitorHaptics: HapticFeedback = {
  selectionClick(): void {
    Haptics.selectionChanged().catch(() => undefined);
  },
};
