/*
 * Runs the dialog state on a harness service whose updater can be given a status, a failing
 * download or a gate that holds the download open. The tests follow the main button from download
 * to restart, and the ways that path stops short: an objection, a closed dialog and a failed
 * download.
 */
import { describe, expect, it } from 'vitest';
import { OtaPhase } from '../../services/ota_service';
import { otaHarness } from '../../services/ota_service_fixture';
import { deferred } from '../../test_support/deferred';
import { OtaUpdateDialogState, RESTART_REQUESTED_TEXT } from './ota_update_dialog_state';

describe('OtaUpdateDialogState', () => {
  it('restarts right after a successful download, without a second tap', async () => {
    const { service, updater, restarts } = otaHarness();
    updater.status = 'outdated';
    await service.check();
    const state = new OtaUpdateDialogState(service);
    expect([state.title, state.laterLabel, state.mainLabel]).toEqual(['发现修复更新', '稍后', '立即更新']);
    // One call covers both steps: the download leaves the phase ready, and the same call then
    // requests the restart.
    await state.onMain();
    expect(restarts).toHaveLength(1);
    expect(state.message).toBe(RESTART_REQUESTED_TEXT);
  });

  it('shows the guard’s objection and keeps "立即重启" available', async () => {
    // The objection stops the restart but not the download, so the phase stays ready and the main
    // button offers the restart again.
    const { service, updater, restarts } = otaHarness({ objection: '正在通话或处理来电' });
    updater.status = 'outdated';
    await service.check();
    const state = new OtaUpdateDialogState(service);
    await state.onMain();
    expect(restarts).toEqual([]);
    expect(state.message).toBe('正在通话或处理来电，请完成后再重启');
    expect(service.phase).toBe(OtaPhase.ready);
    expect([state.title, state.laterLabel, state.mainLabel, state.mainEnabled]).toEqual(['更新待生效', '稍后生效', '立即重启', true]);
  });

  it('labels a running download and disables the main button while it runs', async () => {
    const { service, updater } = otaHarness();
    updater.gate = deferred();
    const state = new OtaUpdateDialogState(service);
    const run = state.onMain();
    // Two microtask turns let the pending call get as far as the gate before the labels are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.laterLabel).toBe('后台下载');
    expect(state.mainEnabled).toBe(false);
    expect(state.showsProgress).toBe(true);
    updater.gate.resolve();
    await run;
  });

  it('does not restart when the dialog was closed during the download', async () => {
    const { service, updater, restarts } = otaHarness();
    updater.gate = deferred();
    const state = new OtaUpdateDialogState(service);
    const run = state.onMain();
    // Closing does not cancel the download: the service still reaches ready, but the state no
    // longer asks for a restart.
    state.dispose();
    updater.gate.resolve();
    await run;
    expect(service.phase).toBe(OtaPhase.ready);
    expect(restarts).toEqual([]);
  });

  it('shows a failed download in the status line, with no restart message', async () => {
    const { service, updater } = otaHarness();
    // The failure shows through the service's status text and onMain still resolves. The phase is
    // not ready, so no restart is tried and the message stays empty.
    updater.downloadResult = new Error('digest mismatch');
    const state = new OtaUpdateDialogState(service);
    await state.onMain();
    expect(service.statusText).toBe('更新下载或校验失败，请重试');
    expect(state.message).toBe('');
    expect(state.mainLabel).toBe('立即更新');
  });
});
