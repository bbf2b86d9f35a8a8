/*
 * Follows the update service through checking, downloading, restarting and prompting, with the
 * platform's answers supplied by a fake updater from otaHarness. A test sets the updater's fields,
 * using an Error where a step should fail, runs an operation and compares the resulting phase and
 * text. To observe an operation midway, a deferred gate holds the updater's work; it has to be
 * resolved before the operation is awaited, or the test would hang. Guard questions and restarts
 * are collected in arrays, which lets tests prove that one did not happen.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test_support/deferred';
import { OtaPhase } from './ota_service';
import { otaHarness } from './ota_service_fixture';

describe('OtaService check', () => {
  // The patch numbers count as well as the status. With 3 → none the status is upToDate, yet the
  // phase is ready because a restart would change what runs; with none → none, restartRequired
  // still ends idle because no patch waits.
  it.each([
    { status: 'outdated', current: undefined, next: undefined, phase: OtaPhase.available, text: '发现修复更新' },
    { status: 'upToDate', current: 2, next: 2, phase: OtaPhase.idle, text: '当前补丁已是最新' },
    { status: 'restartRequired', current: 3, next: 4, phase: OtaPhase.ready, text: '补丁 P4 已下载，尚未生效' },
    { status: 'upToDate', current: 3, next: undefined, phase: OtaPhase.ready, text: '重启后恢复基础版本' },
    { status: 'restartRequired', current: undefined, next: undefined, phase: OtaPhase.idle, text: '当前补丁已是最新' },
    { status: 'unavailable', current: undefined, next: undefined, phase: OtaPhase.unavailable, text: '当前安装包未启用 OTA' },
  ] as const)('$status with patches $current → $next ends $phase', async ({ status, current, next, phase, text }) => {
    const { service, updater } = otaHarness();
    updater.status = status;
    updater.current = current;
    updater.next = next;
    await service.check();
    expect(service.phase).toBe(phase);
    expect(service.statusText).toBe(text);
    // Holds for the unavailable row too: the versions count as read whatever the check answered.
    expect(service.versionsRead).toBe(true);
    expect(service.currentPatch).toBe(current);
  });

  it('reads "not checked yet" before any check and after one answered unavailable', async () => {
    const { service, updater } = otaHarness();
    expect(service.statusText).toBe('尚未检查修复更新');
    updater.status = 'unavailable';
    await service.check();
    // Changes what a check would answer without running one. The refresh that follows moves the
    // phase to idle, but the text shows that neither it nor the earlier unavailable answer counts
    // as a completed check.
    updater.status = 'upToDate';
    await service.refreshVersions();
    expect(service.phase).toBe(OtaPhase.idle);
    expect(service.statusText).toBe('尚未检查修复更新');
  });

  it('without patch support ends unavailable and refuses a restart', async () => {
    const { service, updater, restarts } = otaHarness();
    // Differs from the status "unavailable": here the updater is not queried at all, as the count
    // of zero checks shows.
    updater.available = false;
    await service.check();
    expect(service.phase).toBe(OtaPhase.unavailable);
    expect(service.statusText).toBe('当前安装包未启用 OTA');
    expect(updater.checks).toBe(0);
    // No patch is ready, so the restart is refused with a text and the restart list stays empty.
    expect(await service.restartIfSafe()).toBe('更新尚未准备好，请稍后重试');
    expect(restarts).toEqual([]);
  });

  it('shows the checking phase while the query runs, and fails with the check text', async () => {
    const { service, updater } = otaHarness();
    updater.gate = deferred();
    // The failure comes out once the gate opens, so the checking phase can be seen first.
    updater.status = new Error('network');
    const run = service.check();
    // Two microtask turns let the operation move past its first awaits and reach the gated query
    // before the phase is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(service.phase).toBe(OtaPhase.checking);
    expect(service.statusText).toBe('正在检查修复更新…');
    expect(service.busy).toBe(true);
    // Opening the gate lets the query fail; awaiting the run before this would never finish.
    updater.gate.resolve();
    await run;
    expect(service.phase).toBe(OtaPhase.failed);
    expect(service.statusText).toBe('修复更新检查失败，请稍后重试');
    expect(service.busy).toBe(false);
  });

  it('empties the error text when the next operation starts', async () => {
    const { service, updater } = otaHarness();
    updater.status = new Error('network');
    await service.check();
    updater.status = 'upToDate';
    updater.gate = deferred();
    const run = service.check();
    // Read directly after the call with nothing awaited, so the old error must be cleared
    // synchronously when the operation starts, not when it ends.
    expect(service.errorText).toBe('');
    updater.gate.resolve();
    await run;
    expect(service.phase).toBe(OtaPhase.idle);
  });
});

describe('OtaService serialised operations', () => {
  it('shares one check between two calls in a row', async () => {
    const { service, updater } = otaHarness();
    updater.gate = deferred();
    const first = service.check();
    // Called while the first check is still held by the gate, so it joins that run and the updater
    // sees one query.
    const second = service.check();
    updater.gate.resolve();
    await Promise.all([first, second]);
    expect(updater.checks).toBe(1);
  });

  it('starts a download asked for during a check once the check has ended', async () => {
    const { service, updater } = otaHarness();
    updater.status = 'outdated';
    updater.gate = deferred();
    const check = service.check();
    // A different kind of operation is neither merged into the running check nor dropped; it waits
    // for its turn.
    const download = service.download();
    await Promise.resolve();
    // Still zero while the check is held, which shows that the two do not overlap.
    expect(updater.downloads).toBe(0);
    updater.gate.resolve();
    await check;
    await download;
    expect(updater.checks).toBe(1);
    expect(updater.downloads).toBe(1);
    expect(service.phase).toBe(OtaPhase.ready);
  });

  it('keeps the available phase on a read while nothing waits', async () => {
    const { service, updater } = otaHarness();
    updater.status = 'outdated';
    await service.check();
    // No next patch is set, so this read has nothing that would replace the available phase found
    // by the check.
    await service.refreshVersions();
    expect(service.phase).toBe(OtaPhase.available);
    // A waiting patch outweighs the available phase, so the same read now ends ready.
    updater.next = 5;
    await service.refreshVersions();
    expect(service.phase).toBe(OtaPhase.ready);
  });

  it('fails a read with the check text', async () => {
    const { service, updater } = otaHarness();
    // Makes reading the patch numbers fail; the service reports this with the same text as a
    // failed check.
    updater.readFailure = new Error('plugin');
    await service.refreshVersions();
    expect(service.phase).toBe(OtaPhase.failed);
    expect(service.errorText).toBe('修复更新检查失败，请稍后重试');
  });
});

describe('OtaService download', () => {
  it('ends ready with the downloaded patch', async () => {
    const { service, updater } = otaHarness();
    // The result is the patch number, which comes back in the text as P7.
    updater.downloadResult = 7;
    await service.download();
    expect(service.phase).toBe(OtaPhase.ready);
    expect(service.statusText).toBe('补丁 P7 已下载，尚未生效');
  });

  // A download that completes without leaving a patch is treated like one that throws: same phase,
  // same text.
  it.each([
    ['a download that leaves nothing to activate', undefined],
    ['a failed download or verification', new Error('checksum mismatch')],
  ])('fails with the download text after %s', async (_case, result) => {
    const { service, updater } = otaHarness();
    updater.downloadResult = result;
    await service.download();
    expect(service.phase).toBe(OtaPhase.failed);
    expect(service.statusText).toBe('更新下载或校验失败，请重试');
  });

  it('shows the downloading phase while it runs', async () => {
    const { service, updater } = otaHarness();
    updater.gate = deferred();
    const run = service.download();
    // As with a check, the operation needs these turns to reach the gated download before its
    // phase is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(service.phase).toBe(OtaPhase.downloading);
    expect(service.statusText).toBe('正在下载并校验更新…');
    updater.gate.resolve();
    await run;
  });
});

/**
 * Reaches the ready phase through a real download of patch 4 instead of setting the phase, so the
 * service also holds what it compares before a restart. The options go to the harness and decide
 * how the guard and the restart answer.
 */
async function readyService(options: Parameters<typeof otaHarness>[0] = {}) {
  const harness = otaHarness(options);
  harness.updater.downloadResult = 4;
  await harness.service.download();
  return harness;
}

describe('OtaService restartIfSafe', () => {
  it('asks the guard, then restarts', async () => {
    const { service, restarts, prepares } = await readyService();
    // Undefined means the restart was requested; a refusal or failure answers a text to show.
    expect(await service.restartIfSafe()).toBeUndefined();
    expect(prepares).toHaveLength(1);
    expect(restarts).toHaveLength(1);
    expect(service.restarting).toBe(false);
  });

  it('passes on an objection of the guard, keeping the patch ready', async () => {
    const { service, restarts } = await readyService({ objection: '正在录音' });
    // The guard's reason is the first part of the answer and the service appends the request to
    // finish it first.
    expect(await service.restartIfSafe()).toBe('正在录音，请完成后再重启');
    expect(restarts).toEqual([]);
    expect(service.phase).toBe(OtaPhase.ready);
  });

  // Both failures lead to the same advice to restart by hand. The patch stays ready and the
  // restarting flag is cleared, so another attempt remains possible.
  it.each([
    ['a restart the platform refuses', { restart: new Error('Full process restart was not accepted') }],
    ['a guard that fails', { objection: new Error('guard') }],
  ])('answers the manual-restart text for %s', async (_case, options) => {
    const { service } = await readyService(options);
    expect(await service.restartIfSafe()).toBe('自动重启失败，请完全关闭应用后重新打开');
    expect(service.phase).toBe(OtaPhase.ready);
    expect(service.restarting).toBe(false);
  });

  it('answers the manual-restart text when the patch numbers cannot be read again', async () => {
    const { service, updater, prepares } = await readyService();
    // Set after the download, so it is the reading done by restartIfSafe itself that fails.
    updater.readFailure = new Error('plugin');
    expect(await service.restartIfSafe()).toBe('自动重启失败，请完全关闭应用后重新打开');
    // The numbers are read before the guard is asked, so a failed read means that no drafts are
    // saved for a restart that cannot follow.
    expect(prepares).toEqual([]);
    expect(service.phase).toBe(OtaPhase.ready);
  });

  it('goes idle when the waiting patch changed in the meantime', async () => {
    const { service, updater, prepares } = await readyService();
    // The downloaded patch is no longer waiting, so the numbers read again differ from those that
    // made the service ready. It gives up before asking the guard and goes idle, which calls for a
    // new check.
    updater.next = undefined;
    expect(await service.restartIfSafe()).toBe('待生效补丁已变化，请重新检查更新');
    expect(service.phase).toBe(OtaPhase.idle);
    expect(prepares).toEqual([]);
  });

  it('refuses while an operation runs, and blocks operations while it runs', async () => {
    const { service, updater } = await readyService({ objection: '' });
    updater.gate = deferred();
    // Left pending on the gate, so the restart below is refused for the running operation although
    // a patch had been downloaded.
    const check = service.check();
    expect(await service.restartIfSafe()).toBe('更新尚未准备好，请稍后重试');
    updater.gate.resolve();
    await check;
    // The gate is removed so that it cannot hold up the steps that follow.
    updater.gate = undefined;
    updater.status = 'restartRequired';
    // Not awaited, so the restarting flag can be seen while the restart is still under way.
    const restart = service.restartIfSafe();
    expect(service.restarting).toBe(true);
    const checksBefore = updater.checks;
    // Returns without querying the updater, because operations are blocked during a restart; the
    // unchanged count proves it.
    await service.check();
    expect(updater.checks).toBe(checksBefore);
    await restart;
  });
});

describe('OtaService prompting', () => {
  it('asks to prompt once for an available patch', async () => {
    const { service, updater } = otaHarness();
    updater.status = 'outdated';
    await service.check();
    expect(service.shouldPrompt).toBe(true);
    // Prompting is remembered separately from the phase: the patch remains available, but the
    // service stops asking to show it.
    service.markPrompted();
    expect(service.shouldPrompt).toBe(false);
  });

  it('never asks to prompt when nothing is waiting', async () => {
    const { service } = otaHarness();
    // The harness's default answers leave no patch to offer, so a completed check alone does not
    // cause a prompt.
    await service.check();
    expect(service.shouldPrompt).toBe(false);
  });
});
