/*
 * Lets a test steer what the update endpoints answer, by writing to the AppUpdatesControl object
 * passed to the installer. One route sets the release check and the other the over-the-air patch.
 * Each handler checks the whole body before its first assignment, so a refused request leaves the
 * earlier state in force, and then answers with the values now set.
 */
import type { StackContext } from '../stack_context';
import type { HostKind } from '../http/request';
import type { RestHandler } from '../http/router';
import { EnvelopeError } from '../http/envelope';
import { ARGS_ERROR_CODE } from '../rest/account_rules';
import { PATCH_MODES, RELEASE_MODES, type AppUpdatesControl, type PatchMode, type ReleaseMode } from '../rest/app_updates';

/**
 * The control routes answer on each known host, so a test may call them whichever host it is
 * talking to; 'unknown' is left out.
 */
const ALL_HOSTS: readonly HostKind[] = ['api', 'api2', 'oss', 'app', 'dl'];
const MAX_TEXT_LENGTH = 2_000;
const MAX_PATCH_NUMBER = 999_999_999;

function add(ctx: StackContext, path: string, handler: RestHandler): void {
  ctx.router.add({ method: 'POST', hosts: ALL_HOSTS, path, kind: 'rest', handler, testOnly: true });
}

function controlError(message: string): EnvelopeError {
  return new EnvelopeError(ARGS_ERROR_CODE, message);
}

/**
 * An absent key gives undefined, which callers take as "leave as is". An explicit null is refused,
 * since it is not a string, while an empty string is accepted and does overwrite.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > MAX_TEXT_LENGTH) throw controlError(`${key} must be a text of at most ${MAX_TEXT_LENGTH} characters`);
  return value;
}

/** Test control of the release check and the over-the-air patches; present only in test mode. */
export function installUpdateControl(ctx: StackContext, updates: AppUpdatesControl): void {
  if (!ctx.testMode) return;

  add(ctx, '/__test/updates', ({ body }) => {
    const mode = body.mode;
    if (typeof mode !== 'string' || !RELEASE_MODES.includes(mode as ReleaseMode)) throw controlError(`mode must be one of ${RELEASE_MODES.join(', ')}`);
    const version = optionalText(body, 'version');
    const url = optionalText(body, 'url');
    const notes = optionalText(body, 'notes');
    // The mode is required and replaced each time, but the three texts change just when sent. A
    // body of { mode } alone therefore keeps the version, URL and notes of an earlier call.
    updates.release = mode as ReleaseMode;
    if (version !== undefined) updates.releaseVersion = version;
    if (url !== undefined) updates.releaseUrl = url;
    if (notes !== undefined) updates.releaseNotes = notes;
    return { mode, version: updates.releaseVersion, url: updates.releaseUrl };
  });

  add(ctx, '/__test/patches', ({ body }) => {
    const mode = body.mode;
    if (typeof mode !== 'string' || !PATCH_MODES.includes(mode as PatchMode)) throw controlError(`mode must be one of ${PATCH_MODES.join(', ')}`);
    const patch = body.patch;
    // The number is optional, but when sent it must be whole: 1 and 999999999 pass, while 0, 1.5
    // and "3" are refused.
    if (patch !== undefined && (typeof patch !== 'number' || !Number.isInteger(patch) || patch < 1 || patch > MAX_PATCH_NUMBER)) {
      throw controlError(`patch must be a whole number from 1 to ${MAX_PATCH_NUMBER}`);
    }
    updates.patchMode = mode as PatchMode;
    if (typeof patch === 'number') updates.patch = patch;
    return { mode, patch: updates.patch };
  });
}
