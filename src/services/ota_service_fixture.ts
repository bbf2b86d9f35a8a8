/*
 * Builds an OtaService on a scripted updater, restart and guard, so that a test can steer each
 * answer and count the calls. The service reads the updater's fields at call time, so a test may
 * change them between operations.
 */
import type { Deferred } from '../test_support/deferred';
import { OtaService, type CodePushUpdater, type PatchUpdateStatus } from './ota_service';

/** An updater whose answers a test sets; `gate` holds the update query or the download open. */
export class FakeUpdater implements CodePushUpdater {
  available = true;
  status: PatchUpdateStatus | Error = 'upToDate';
  current: number | undefined;
  next: number | undefined;
  /** What the download leaves as the next patch; an error makes it fail. */
  downloadResult: number | undefined | Error = 1;
  readFailure: Error | undefined;
  gate: Deferred<void> | undefined;
  checks = 0;
  downloads = 0;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async checkForUpdate(): Promise<PatchUpdateStatus> {
    // Counted before the gate, so a test can see that the query was made while it is still held
    // open.
    this.checks++;
    await this.gate?.promise;
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }

  async readCurrentPatch(): Promise<number | undefined> {
    if (this.readFailure) throw this.readFailure;
    return this.current;
  }

  async readNextPatch(): Promise<number | undefined> {
    if (this.readFailure) throw this.readFailure;
    return this.next;
  }

  async update(): Promise<void> {
    this.downloads++;
    await this.gate?.promise;
    if (this.downloadResult instanceof Error) throw this.downloadResult;
    // Only the next patch moves, as the process keeps running the old one. By default current is
    // undefined and next becomes 1, which the service sees as ready.
    this.next = this.downloadResult;
  }
}

export function otaHarness(options: { objection?: string | Error; restart?: Error } = {}) {
  const updater = new FakeUpdater();
  const restarts: number[] = [];
  const prepares: number[] = [];
  const service = new OtaService({
    updater,
    restart: async () => {
      // Recorded before the optional failure, so refused attempts count too.
      restarts.push(1);
      if (options.restart) throw options.restart;
    },
    guard: {
      prepare: async () => {
        prepares.push(1);
        if (options.objection instanceof Error) throw options.objection;
        return options.objection ?? '';
      },
    },
  });
  return { service, updater, restarts, prepares };
}
