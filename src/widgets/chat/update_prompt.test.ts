/*
 * Drives UpdatePrompt.check against a fake release service and a fake page, then judges it by the
 * texts the page logged and by how many checks ran. The setup helper ties both fakes to a
 * harnessed OTA service, whose updater status decides how the patch check ends. Deferred promises
 * hold a release check or a dialog open, so a test can hide the page or start a second check in
 * between. The groups cover the release dialog, the patch dialog with the manual notices, and the
 * sharing of one running check between callers.
 */
import { describe, expect, it } from 'vitest';
import { OtaPhase, type OtaService } from '../../services/ota_service';
import { otaHarness } from '../../services/ota_service_fixture';
import { UpdateInfo } from '../../services/update_service';
import { deferred, type Deferred } from '../../test_support/deferred';
import { UpdatePrompt, type PromptUpdates, type UpdatePromptContext } from './update_prompt';

class FakeUpdates implements PromptUpdates {
  checks = 0;
  dismissed: UpdateInfo[] = [];
  /**
   * Must be set before a check starts to hold it open; left undefined, the check goes on after one
   * microtask turn.
   */
  gate: Deferred<void> | undefined;
  constructor(
    public info: UpdateInfo,
    readonly ota: OtaService,
  ) {}

  async check(): Promise<UpdateInfo> {
    // Counted before the wait, so a check held at the gate is already included.
    this.checks++;
    await this.gate?.promise;
    return this.info;
  }

  async dismiss(info: UpdateInfo): Promise<void> {
    this.dismissed.push(info);
  }
}

class FakeContext implements UpdatePromptContext {
  isShown = true;
  /**
   * Holds one text for each dialog or notice, so a single comparison proves what appeared, in what
   * order, and that nothing else did.
   */
  readonly log: string[] = [];
  /** Held open until a test closes it; the release dialog answers "later" when `later` is set. */
  dialog: Deferred<void> | undefined;
  later = false;

  shown(): boolean {
    return this.isShown;
  }
  async afterFrame(): Promise<void> {}
  async showUpdateDialog(info: UpdateInfo, onDismiss: () => void): Promise<void> {
    this.log.push(`update ${info.latestVersion}`);
    await this.dialog?.promise;
    // Runs after the dialog has closed; with `later` unset, closing dismisses nothing.
    if (this.later) onDismiss();
  }
  async showOtaDialog(ota: OtaService): Promise<void> {
    this.log.push(`ota ${ota.phase}`);
    await this.dialog?.promise;
  }
  errorNotice(text: string): void {
    this.log.push(`error ${text}`);
  }
  infoNotice(text: string): void {
    this.log.push(`info ${text}`);
  }
}

/**
 * The spread comes last, so a case can override any default, for example `force` or `dismissed`.
 */
const release = (fields: Partial<UpdateInfo>) =>
  new UpdateInfo({ hasUpdate: true, latestVersion: '1.5.0', currentVersion: '1.4.0', title: '发现新版本', ...fields });
const current = new UpdateInfo({ currentVersion: '1.4.0' });

/**
 * The patch status is set before any check runs; an Error stands for a patch check that fails.
 */
function setup(info: UpdateInfo, patch: 'outdated' | 'upToDate' | Error = 'upToDate') {
  const ota = otaHarness();
  ota.updater.status = patch;
  const updates = new FakeUpdates(info, ota.service);
  return { updates, context: new FakeContext(), ota };
}

describe('UpdatePrompt.check release dialog', () => {
  it.each([
    { name: 'an optional update', info: release({}), manual: false, shows: true },
    { name: 'a dismissed optional update, automatic', info: release({ dismissed: true }), manual: false, shows: false },
    { name: 'a dismissed optional update, manual', info: release({ dismissed: true }), manual: true, shows: true },
    { name: 'a dismissed forced update', info: release({ dismissed: true, force: true }), manual: false, shows: true },
    { name: 'no newer release', info: current, manual: false, shows: false },
  ])('$name: shown $shows', async ({ info, manual, shows }) => {
    const { updates, context, ota } = setup(info);
    await UpdatePrompt.check(context, updates, manual);
    expect(context.log.includes('update 1.5.0')).toBe(shows);
    // No patch check runs in a pass that showed the release dialog.
    expect(ota.updater.checks).toBe(shows ? 0 : 1);
  });

  it('remembers the version only through the dialog’s "later"', async () => {
    const { updates, context } = setup(release({}));
    context.later = true;
    await UpdatePrompt.check(context, updates);
    // The check does not await the dismissal, but the fake records it synchronously, so the list
    // is filled by now.
    expect(updates.dismissed.map((info) => info.latestVersion)).toEqual(['1.5.0']);
  });

  it('stops without a dialog when the page went away during the check', async () => {
    const { updates, context } = setup(release({}));
    updates.gate = deferred();
    // Runs synchronously as far as the gate, so the page is hidden after the check began but
    // before its result arrives.
    const run = UpdatePrompt.check(context, updates);
    context.isShown = false;
    updates.gate.resolve();
    await run;
    expect(context.log).toEqual([]);
  });
});

describe('UpdatePrompt.check patch dialog and manual notices', () => {
  it('offers an available patch once to automatic checks, always to manual ones', async () => {
    const { updates, context } = setup(current, 'outdated');
    await UpdatePrompt.check(context, updates);
    await UpdatePrompt.check(context, updates);
    await UpdatePrompt.check(context, updates, true);
    // Three checks give two entries: the first marks the patch as prompted, the second is
    // automatic and stays silent, and the third is manual and skips that test.
    expect(context.log).toEqual([`ota ${OtaPhase.available}`, `ota ${OtaPhase.available}`]);
  });

  // In a manual check a failed release check is reported ahead of the patch result, and the
  // version notice appears when neither failed.
  it.each([
    { name: 'current, nothing to patch', info: current, patch: 'upToDate' as const, notice: 'info 已是最新版本 1.4.0' },
    { name: 'a failed release check', info: new UpdateInfo({ currentVersion: '1.4.0', error: '连不上服务器，请检查网络' }), patch: 'upToDate' as const, notice: 'error 连不上服务器，请检查网络，请稍后重试' },
    { name: 'a failed patch check', info: current, patch: new Error('manifest'), notice: 'error 修复更新检查失败，请稍后重试' },
  ])('a manual check reports $name', async ({ info, patch, notice }) => {
    const { updates, context } = setup(info, patch);
    await UpdatePrompt.check(context, updates, true);
    expect(context.log).toEqual([notice]);
  });

  it('an automatic check shows nothing when everything is current or failed', async () => {
    const { updates, context } = setup(new UpdateInfo({ error: '检查更新失败' }), new Error('manifest'));
    await UpdatePrompt.check(context, updates);
    expect(context.log).toEqual([]);
  });
});

describe('UpdatePrompt.check one check per service', () => {
  it('a manual check started while the automatic dialog is open does nothing once it closes', async () => {
    const { updates, context } = setup(release({}));
    context.dialog = deferred();
    const automatic = UpdatePrompt.check(context, updates);
    await Promise.resolve();
    // The first call registered itself synchronously, so this one finds it and waits. The
    // automatic run ends with true, which makes this call return without a check of its own.
    const manual = UpdatePrompt.check(context, updates, true);
    await Promise.resolve();
    context.dialog.resolve();
    await Promise.all([automatic, manual]);
    expect(updates.checks).toBe(1);
    expect(context.log).toEqual(['update 1.5.0']);
  });

  it('a waiting caller whose page is still shown runs its own check when the first page went away', async () => {
    const { updates } = setup(current);
    const leaving = new FakeContext();
    const staying = new FakeContext();
    updates.gate = deferred();
    const first = UpdatePrompt.check(leaving, updates);
    const second = UpdatePrompt.check(staying, updates, true);
    // Makes the first run end with false. The second caller's page is still shown, so it starts
    // over; the gate is resolved by then and no longer holds it, which gives two checks.
    leaving.isShown = false;
    updates.gate.resolve();
    await Promise.all([first, second]);
    expect(updates.checks).toBe(2);
    expect(staying.log).toEqual(['info 已是最新版本 1.4.0']);
  });

  it('a forced dialog that never closes keeps later checks waiting', async () => {
    const { updates, context } = setup(release({ force: true }));
    context.dialog = deferred();
    // Not awaited, because the dialog stays open for good and the promise never settles.
    void UpdatePrompt.check(context, updates);
    let later = false;
    void UpdatePrompt.check(context, updates, true).then(() => {
      later = true;
    });
    // Ten microtask turns give the second call room to finish if it were not waiting; a bounded
    // loop ends the test although both calls stay pending.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(later).toBe(false);
    expect(updates.checks).toBe(1);
  });
});
