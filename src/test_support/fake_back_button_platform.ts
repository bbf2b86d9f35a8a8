import type { BackButtonPlatform } from '../ui/back_button';

/** The Android back button for tests: `onBack` presses it, `backgrounded` counts the moves to the background. */
export class FakeBackButtonPlatform implements BackButtonPlatform {
  onBack: (() => void) | undefined;
  backgrounded = 0;
  listen(onBack: () => void): () => void {
    this.onBack = onBack;
    return () => {
      this.onBack = undefined;
    };
  }
  moveToBackground(): void {
    this.backgrounded++;
  }
}
