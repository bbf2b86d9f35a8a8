/*
 * Checks which objection the restart guard answers, and which callbacks it runs in what order.
 * Tests register blockers and savers under bare objects, since owners are told apart by identity,
 * and have the callbacks write to a log that is compared afterwards. The first group reads the
 * objection alone, the second covers replacing and removing an owner's entries, and the third runs
 * prepare through its sequence of objections, savers and objections again. Guards are created per
 * test except in the last one, which uses the process-wide instance and must clean up after
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { DRAFT_SAVE_FAILED_TEXT, OtaRestartSafety } from './ota_restart_safety';

/** A saver that records its run in `log` and settles as told. */
function saver(log: string[], name: string, outcome: 'ok' | 'reject' | 'throw' = 'ok', during?: () => void) {
  return (): Promise<void> => {
    // Logged before the outcome is decided, so a saver that fails still shows up as having run.
    log.push(name);
    // Runs inside the save, after prepare's first look at the objections and before its last one.
    during?.();
    // Throws before any promise exists, unlike the rejection below. Both end in prepare's catch
    // because the saver is called, as well as awaited, inside the try.
    if (outcome === 'throw') throw new Error('sync failure');
    return outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error('disk full'));
  };
}

describe('OtaRestartSafety.blockedReason', () => {
  it('is empty with nothing registered', async () => {
    const guard = new OtaRestartSafety();
    expect(guard.blockedReason).toBe('');
    await expect(guard.prepare()).resolves.toBe('');
  });

  it('answers the oldest operation still in flight, and each operation is its own entry', () => {
    const guard = new OtaRestartSafety();
    // Each begin stores its label under a new token object, so the two sends with equal labels
    // stay two entries and are released separately.
    const sendA = guard.begin('正在发送消息');
    const upload = guard.begin('正在上传文件');
    const sendB = guard.begin('正在发送消息');
    expect(guard.blockedReason).toBe('正在发送消息');
    sendA();
    expect(guard.blockedReason).toBe('正在上传文件');
    upload();
    // The second send with the same label is still in force.
    expect(guard.blockedReason).toBe('正在发送消息');
    sendB();
    expect(guard.blockedReason).toBe('');
  });

  it('a second call of a release function removes nothing', () => {
    const guard = new OtaRestartSafety();
    const first = guard.begin('正在转发消息');
    guard.begin('正在转发消息');
    first();
    // The token is already gone, so nothing is deleted. If entries were keyed by label, this would
    // drop the second operation's hold.
    first();
    expect(guard.blockedReason).toBe('正在转发消息');
  });

  it('tests operations before blockers, and blockers in registration order until one objects', () => {
    const guard = new OtaRestartSafety();
    const calls: string[] = [];
    const hub = {};
    const chatA = {};
    const chatB = {};
    // The blockers read these variables when called, so a test step can change an objection
    // without registering again and disturbing the order.
    let hubReason = '';
    let chatAReason = '有尚未发送的引用或@消息';
    guard.register(hub, () => {
      calls.push('hub');
      return hubReason;
    });
    guard.register(chatA, () => {
      calls.push('chatA');
      return chatAReason;
    });
    guard.register(chatB, () => {
      calls.push('chatB');
      return '正在录音或发送消息';
    });

    const release = guard.begin('正在保存草稿');
    expect(guard.blockedReason).toBe('正在保存草稿');
    // An operation in flight is answered straight away, before any blocker is asked.
    expect(calls).toEqual([]);
    release();

    expect(guard.blockedReason).toBe('有尚未发送的引用或@消息');
    // chatB is missing because the pass ends at the first blocker that objects.
    expect(calls).toEqual(['hub', 'chatA']);

    // Emptied in place, because the blockers hold a reference to this same array.
    calls.length = 0;
    hubReason = '应用不在前台';
    expect(guard.blockedReason).toBe('应用不在前台');
    expect(calls).toEqual(['hub']);

    calls.length = 0;
    hubReason = '';
    chatAReason = '';
    expect(guard.blockedReason).toBe('正在录音或发送消息');
    expect(calls).toEqual(['hub', 'chatA', 'chatB']);
  });

  it('a blocker registered again keeps its first place', () => {
    const guard = new OtaRestartSafety();
    const first = {};
    guard.register(first, () => 'first-old');
    guard.register({}, () => 'second');
    // Setting an existing Map key replaces the value but keeps its position, so the new blocker
    // still answers ahead of "second".
    guard.register(first, () => 'first-new');
    expect(guard.blockedReason).toBe('first-new');
  });

  it('a blocker registered during a pass takes part from the next pass on', () => {
    const guard = new OtaRestartSafety();
    guard.register({}, () => {
      // The pass loops over an array copy of the blockers. Iterating the Map itself would also
      // visit entries added on the way, and the first read would already answer "late".
      guard.register({}, () => 'late');
      return '';
    });
    expect(guard.blockedReason).toBe('');
    expect(guard.blockedReason).toBe('late');
  });
});

describe('OtaRestartSafety.register and unregister', () => {
  it('an owner that registers again without a saver keeps its earlier saver; unregister removes both', async () => {
    const guard = new OtaRestartSafety();
    const log: string[] = [];
    const page = {};
    guard.register(page, () => '', { save: saver(log, 'draft') });
    // Registering replaces the blocker unconditionally but touches the saver only when one is
    // given, so the draft saver from the line above survives.
    guard.register(page, () => '');
    await expect(guard.prepare()).resolves.toBe('');
    expect(log).toEqual(['draft']);

    // Gives the page an objection, so that the empty answer after unregister proves the blocker is
    // gone, while the empty log proves the same for the saver.
    guard.register(page, () => '有尚未发送的引用或@消息');
    guard.unregister(page);
    log.length = 0;
    await expect(guard.prepare()).resolves.toBe('');
    expect(log).toEqual([]);
  });

  it('a saver given again replaces the earlier one in its place', async () => {
    const guard = new OtaRestartSafety();
    const log: string[] = [];
    const a = {};
    guard.register(a, () => '', { save: saver(log, 'a-old') });
    guard.register({}, () => '', { save: saver(log, 'b') });
    guard.register(a, () => '', { save: saver(log, 'a-new') });
    await guard.prepare();
    // The replaced saver keeps its first position, ahead of b, and the old one no longer runs.
    expect(log).toEqual(['a-new', 'b']);
  });

  it('unregistering an owner that never registered changes nothing', () => {
    const guard = new OtaRestartSafety();
    guard.register({}, () => '正在录音');
    // A new object literal is a different key from the registered owner, although both are empty,
    // so nothing is found to delete.
    guard.unregister({});
    expect(guard.blockedReason).toBe('正在录音');
  });
});

describe('OtaRestartSafety.prepare', () => {
  // Rows carry setup functions instead of ready guards, so each case fills its own guard and log
  // when it runs.
  it.each([
    {
      name: 'an objection before saving runs no saver',
      setup: (guard: OtaRestartSafety, log: string[]) => {
        // The objection is returned before the savers are reached, even though the other owner has
        // a draft to store.
        guard.register({}, () => '正在通话或处理来电');
        guard.register({}, () => '', { save: saver(log, 'draft') });
      },
      answer: '正在通话或处理来电',
      ran: [],
    },
    {
      name: 'savers run in registration order, then nothing objects',
      setup: (guard: OtaRestartSafety, log: string[]) => {
        guard.register({}, () => '', { save: saver(log, 'first') });
        guard.register({}, () => '', { save: saver(log, 'second') });
      },
      answer: '',
      ran: ['first', 'second'],
    },
    {
      name: 'a rejected save cancels and skips the later savers',
      setup: (guard: OtaRestartSafety, log: string[]) => {
        // The first failure ends the loop, so the second saver's draft is not attempted.
        guard.register({}, () => '', { save: saver(log, 'first', 'reject') });
        guard.register({}, () => '', { save: saver(log, 'second') });
      },
      answer: DRAFT_SAVE_FAILED_TEXT,
      ran: ['first'],
    },
    {
      name: 'a saver that throws at once counts as failed',
      setup: (guard: OtaRestartSafety, log: string[]) => {
        guard.register({}, () => '', { save: saver(log, 'first', 'throw') });
        guard.register({}, () => '', { save: saver(log, 'second') });
      },
      answer: DRAFT_SAVE_FAILED_TEXT,
      ran: ['first'],
    },
    {
      name: 'an operation begun while saving stops the restart',
      setup: (guard: OtaRestartSafety, log: string[]) => {
        // The release function is discarded and the upload stays in flight, which the final look
        // at the objections then finds. The first look saw nothing, so the saver did run.
        guard.register({}, () => '', { save: saver(log, 'draft', 'ok', () => void guard.begin('正在上传文件')) });
      },
      answer: '正在上传文件',
      ran: ['draft'],
    },
    {
      name: 'a blocker that turns busy while saving stops the restart',
      setup: (guard: OtaRestartSafety, log: string[]) => {
        // False at the first look, so the savers run; the save then sets it and the same blocker
        // objects at the second look.
        let busy = false;
        guard.register({}, () => (busy ? '正在登录或保存账号信息' : ''));
        guard.register({}, () => '', {
          save: saver(log, 'draft', 'ok', () => {
            busy = true;
          }),
        });
      },
      answer: '正在登录或保存账号信息',
      ran: ['draft'],
    },
    {
      name: "a draft save's own label, released when it ends, does not object",
      setup: (guard: OtaRestartSafety, log: string[]) => {
        guard.register({}, () => '', {
          save: async () => {
            const release = guard.begin('正在保存草稿');
            log.push('draft');
            // Yields once so that the label is still held when the save hands back its promise.
            // The answer is empty only because prepare waits for the save to finish before looking
            // again.
            await Promise.resolve();
            release();
          },
        });
      },
      answer: '',
      ran: ['draft'],
    },
    {
      name: 'a saver registered while saving runs only in the next pass',
      setup: (guard: OtaRestartSafety, log: string[]) => {
        // Savers are looped over as a copy too, so the one added during the save waits for another
        // prepare.
        guard.register({}, () => '', {
          save: saver(log, 'first', 'ok', () => guard.register({}, () => '', { save: saver(log, 'late') })),
        });
      },
      answer: '',
      ran: ['first'],
    },
  ])('$name', async ({ setup, answer, ran }) => {
    const guard = new OtaRestartSafety();
    const log: string[] = [];
    setup(guard, log);
    await expect(guard.prepare()).resolves.toBe(answer);
    expect(log).toEqual(ran);
  });

  it('drafts saved before a failing saver stay saved and a later attempt starts over', async () => {
    const guard = new OtaRestartSafety();
    const log: string[] = [];
    let failing = true;
    guard.register({}, () => '', { save: saver(log, 'first') });
    guard.register({}, () => '', {
      save: () => {
        log.push('second');
        // The rejected promise is created at call time, so the outcome follows the flag's current
        // value on each attempt.
        return failing ? Promise.reject(new Error('no space')) : Promise.resolve();
      },
    });
    await expect(guard.prepare()).resolves.toBe(DRAFT_SAVE_FAILED_TEXT);
    failing = false;
    await expect(guard.prepare()).resolves.toBe('');
    // The first saver runs again on the second attempt: prepare keeps no record of what was
    // already stored.
    expect(log).toEqual(['first', 'second', 'first', 'second']);
  });
});

describe('OtaRestartSafety.instance', () => {
  it('is one guard for the whole process', () => {
    const owner = {};
    OtaRestartSafety.instance.register(owner, () => '正在录音');
    try {
      expect(OtaRestartSafety.instance).toBe(OtaRestartSafety.instance);
      expect(OtaRestartSafety.instance.blockedReason).toBe('正在录音');
    } finally {
      // The instance outlives this test, so the objection is removed even when an expectation
      // fails; otherwise it would block later users of the same guard.
      OtaRestartSafety.instance.unregister(owner);
    }
  });
});
