/*
 * Tests of the scanner's decisions, run against plain callbacks instead of a real camera, gallery
 * or page stack. Opened targets and shown messages land in arrays, so a test can check how often
 * something happened as well as what. Camera detections are fed in directly and act at once, while
 * gallery picks are awaited because picking and analysing are both asynchronous.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../services/app_config';
import { groupQrPayload, QrKind, QrTarget, userQrPayload } from '../services/qr_payload';
import { FOREIGN_CODE_TEXT, NO_CODE_IN_PICTURE_TEXT, ScanScreenState, cameraErrorText } from './scan_screen_state';

afterEach(() => AppConfig.resetForTests());

/**
 * The first argument is what the analysis yields: a list of codes, undefined for none, or an Error
 * to make it reject. With picked false the pick resolves to undefined, so the analysis is not
 * reached at all.
 */
function setup(picture: readonly string[] | undefined | Error = undefined, picked = true) {
  const opened: QrTarget[] = [];
  const errors: string[] = [];
  const state = new ScanScreenState({
    open: (target) => opened.push(target),
    showError: (text) => errors.push(text),
    pickPicture: () => Promise.resolve(picked ? new Blob(['png']) : undefined),
    analyze: () => (picture instanceof Error ? Promise.reject(picture) : Promise.resolve(picture)),
    restartCamera: () => Promise.reject(new Error('NotAllowedError')),
  });
  return { state, opened, errors };
}

describe('ScanScreenState', () => {
  it('opens the first accepted code only and ignores later detections', () => {
    const { state, opened } = setup();
    // The empty string is skipped, so the user code behind it counts as the first value.
    state.onDetect(['', userQrPayload('10001')]);
    state.onDetect([groupQrPayload('g1')]);
    expect(opened).toEqual([new QrTarget(QrKind.user, '10001')]);
  });

  it('reports a refused code once while it stays in view, and again after another', () => {
    const { state, errors } = setup();
    const foreign = 'https://evil.example.com/im/u/1';
    state.onDetect([foreign]);
    state.onDetect([foreign]);
    // A different refused text replaces the remembered one, so the next sighting of the first code
    // is reported again: four detections, three messages.
    state.onDetect([userQrPayload('1').replace('https:', 'http:')]);
    state.onDetect([foreign]);
    expect(errors).toEqual([FOREIGN_CODE_TEXT, FOREIGN_CODE_TEXT, FOREIGN_CODE_TEXT]);
  });

  it('reads pictures: a group code opens its page; a refusal after the camera refused the same text is shown again', async () => {
    const group = setup([groupQrPayload('g1')]);
    await group.state.pickFromGallery();
    expect(group.opened).toEqual([new QrTarget(QrKind.group, 'g1')]);

    const foreign = setup(['plain text']);
    foreign.state.onDetect(['plain text']);
    await foreign.state.pickFromGallery();
    expect(foreign.errors).toEqual([FOREIGN_CODE_TEXT, FOREIGN_CODE_TEXT]);
  });

  it('says when a picture holds no code, and does nothing for a cancelled pick', async () => {
    const empty = setup(undefined);
    await empty.state.pickFromGallery();
    expect(empty.errors).toEqual([NO_CODE_IN_PICTURE_TEXT]);
    const cancelled = setup(['x'], false);
    await cancelled.state.pickFromGallery();
    expect(cancelled.errors).toEqual([]);
    // The fallback text is expected here, not the error's own "decode".
    const failing = setup(new Error('decode'));
    await failing.state.pickFromGallery();
    expect(failing.errors).toEqual(['识别失败']);
  });

  it('words camera errors', () => {
    // The code decides before the message is looked at, so "Permission denied" does not reach the
    // user.
    expect(cameraErrorText({ code: 'permissionDenied', message: 'Permission denied' })).toBe('未获得相机权限。请在系统设置中允许，或从相册选择二维码。');
    expect(cameraErrorText({ code: 'genericError' })).toBe('相机暂时无法打开，请重试或从相册选择二维码');
  });
});
