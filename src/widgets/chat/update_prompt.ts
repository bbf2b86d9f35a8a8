import { OtaPhase, type OtaService } from '../../services/ota_service';
import type { UpdateInfo, UpdateService } from '../../services/update_service';

export const MANUAL_RETRY_SUFFIX = '，请稍后重试';
export const UP_TO_DATE_PREFIX = '已是最新版本 ';

/** What a check needs of the page it runs for. */
export interface UpdatePromptContext {
  /** Whether the page is still shown. */
  shown(): boolean;
  /** Resolves after the current frame. */
  afterFrame(): Promise<void>;
  /** Shows the release dialog; resolves when it closes. */
  showUpdateDialog(info: UpdateInfo, onDismiss: () => void): Promise<void>;
  /** Shows the patch dialog; resolves when it closes. */
  showOtaDialog(ota: OtaService): Promise<void>;
  errorNotice(text: string): void;
  infoNotice(text: string): void;
}

/** What the prompt uses of the release service. */
export type PromptUpdates = Pick<UpdateService, 'check' | 'dismiss' | 'ota'>;

// Keyed by the service, so a finished service is not kept alive by the record.
const running = new WeakMap<PromptUpdates, Promise<boolean>>();

async function runCheck(context: UpdatePromptContext, updates: PromptUpdates, manual: boolean): Promise<boolean> {
  const info = await updates.check();
  if (!context.shown()) return false;
  if (info.hasUpdate && (manual || info.force || !info.dismissed)) {
    await context.afterFrame();
    if (!context.shown()) return false;
    await context.showUpdateDialog(info, () => {
      // The put-off version is only a convenience: a failed write shows nothing.
      void updates.dismiss(info).catch(() => undefined);
    });
    return true;
  }
  const ota = updates.ota;
  await ota.check();
  if (!context.shown()) return false;
  if ((ota.phase === OtaPhase.available || ota.phase === OtaPhase.ready) && (manual || ota.shouldPrompt)) {
    ota.markPrompted();
    await context.showOtaDialog(ota);
    return true;
  }
  if (!manual) return true;
  if (!context.shown()) return false;
  if (info.failed) context.errorNotice(`${info.error}${MANUAL_RETRY_SUFFIX}`);
  else if (ota.phase === OtaPhase.failed) context.errorNotice(ota.errorText);
  else context.infoNotice(`${UP_TO_DATE_PREFIX}${info.currentVersion}`);
  return true;
}

/**
 * One release check (falling through to the patch check) per service at a
 * time: a caller that finds one running waits for it, and runs its own only
 * when that one stopped because its page went away.
 */
export const UpdatePrompt = {
  async check(context: UpdatePromptContext, updates: PromptUpdates, manual = false): Promise<void> {
    const current = running.get(updates);
    if (current !== undefined) {
      const ranToEnd = await current;
      if (ranToEnd || !context.shown()) return;
      return UpdatePrompt.check(context, updates, manual);
    }
    let settle!: (ranToEnd: boolean) => void;
    running.set(
      updates,
      new Promise<boolean>((resolve) => {
        settle = resolve;
      }),
    );
    try {
      const ranToEnd = await runCheck(context, updates, manual);
      running.delete(updates);
      settle(ranToEnd);
    } catch (error) {
      running.delete(updates);
      settle(false);
      throw error;
    }
  },
} as const;
