/*
 * Tests the route from a delivered link to an emitted target, and the link buffer underneath it.
 * The first suite pushes links by hand into BufferedAppLinks and collects what DeepLinkService
 * emits. The second works on the buffer directly and on the Android and browser sources that
 * deliver links.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BufferedAppLinks, webAppLinks, APP_LINK_TEST_HOOK, nativeAppLinks } from '../platform/app_links';
import { Emitter } from '../ui/emitter';
import { DeepLinkService } from './deep_link_service';
import { QrKind, QrTarget } from './qr_payload';

/**
 * Returns the service not yet started, with its target listener already attached, because a target
 * emitted without a listener is lost. Each test calls start itself.
 */
function service() {
  const links = new BufferedAppLinks();
  const deepLinks = new DeepLinkService(new Emitter<QrTarget>(), links);
  const seen: QrTarget[] = [];
  deepLinks.targets.listen((target) => seen.push(target));
  return { links, deepLinks, seen };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('DeepLinkService', () => {
  it('subscribes once however often it is started, so each link arrives once', () => {
    const { links, deepLinks, seen } = service();
    deepLinks.start();
    // The second start must do nothing: two subscriptions would put u-42 into the list twice.
    deepLinks.start();
    links.deliver('velmarindo://im/u/u-42');
    expect(seen).toEqual([new QrTarget(QrKind.user, 'u-42')]);
  });

  it('passes two identical links on as two targets', () => {
    const { links, deepLinks, seen } = service();
    deepLinks.start();
    links.deliver('velmarindo://im/g/g-7');
    // Equal targets are not merged, so opening the same link again counts as a new request.
    links.deliver('velmarindo://im/g/g-7');
    expect(seen).toHaveLength(2);
    expect(seen.every((target) => target.equals(new QrTarget(QrKind.group, 'g-7')))).toBe(true);
  });

  // Each link breaks one rule of the accepted form: the scheme, the host, a missing ID, an extra
  // segment, an empty ID, an unknown kind, and text that is no link at all.
  it.each([
    'https://im/u/u-1',
    'velmarindo://chat/u/u-1',
    'velmarindo://im/u',
    'velmarindo://im/u/u-1/extra',
    'velmarindo://im/u/',
    'velmarindo://im/x/u-1',
    'not a link',
  ])('ignores %s without a log line', (link) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { links, deepLinks, seen } = service();
    deepLinks.start();
    links.deliver(link);
    expect(seen).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a platform error by its type and stays subscribed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { links, deepLinks, seen } = service();
    deepLinks.start();
    links.fail(new TypeError('bad intent'));
    links.deliver('velmarindo://im/u/u-1');
    // Only the error's type is logged, so its message 'bad intent' stays out of the log. The link
    // delivered after the failure shows that the subscription survived.
    expect(warn).toHaveBeenCalledWith('[deeplink] 处理失败 (TypeError)');
    expect(seen).toHaveLength(1);
  });

  // Buffering covers links, not targets. Once started, the service takes the link at once and
  // emits its target to nobody, so a listener added later finds nothing.
  it('loses targets that arrive while nobody listens to the targets', () => {
    const links = new BufferedAppLinks();
    const deepLinks = new DeepLinkService(new Emitter<QrTarget>(), links);
    deepLinks.start();
    links.deliver('velmarindo://im/u/u-1');
    const seen: QrTarget[] = [];
    deepLinks.targets.listen((target) => seen.push(target));
    expect(seen).toEqual([]);
  });
});

describe('BufferedAppLinks', () => {
  // Links and errors share one queue, which keeps their order across both callbacks: a, the error
  // and b are replayed on listen, then c arrives live.
  it('keeps links (and errors) that arrive before the first listener and hands them over in order', () => {
    const links = new BufferedAppLinks();
    links.deliver('a');
    links.fail('broken');
    links.deliver('b');
    const seen: string[] = [];
    links.listen(
      (link) => seen.push(link),
      (error) => seen.push(`error ${String(error)}`),
    );
    links.deliver('c');
    expect(seen).toEqual(['a', 'error broken', 'b', 'c']);
  });

  it('keeps links again once every listener has gone', () => {
    const links = new BufferedAppLinks();
    const stop = links.listen(() => undefined, () => undefined);
    // With its only listener gone the stream goes back to buffering, so the next listener receives
    // the link delivered in between.
    stop();
    links.deliver('later');
    const seen: string[] = [];
    links.listen((link) => seen.push(link), () => undefined);
    expect(seen).toEqual(['later']);
  });

  it('on Android takes the launching link and the links the system hands over', async () => {
    let open: ((event: { url: string }) => void) | undefined;
    const links = nativeAppLinks({
      addListener: async (_name, listener) => {
        open = listener;
      },
      getLaunchUrl: async () => ({ url: 'velmarindo://im/u/launch' }),
    });
    // The launch URL comes from a promise, whose continuation cannot run before this function
    // yields. Without the wait, the later link would be delivered ahead of the launching one.
    await Promise.resolve();
    open?.({ url: 'velmarindo://im/g/later' });
    const seen: string[] = [];
    links.listen((link) => seen.push(link), () => undefined);
    expect(seen).toEqual(['velmarindo://im/u/launch', 'velmarindo://im/g/later']);
  });

  it('in a browser offers the delivery hook only when asked to', () => {
    const withHook: Record<string, unknown> = {};
    const links = webAppLinks(true, withHook);
    const seen: string[] = [];
    links.listen((link) => seen.push(link), () => undefined);
    (withHook[APP_LINK_TEST_HOOK] as (link: string) => void)('velmarindo://im/u/x');
    expect(seen).toEqual(['velmarindo://im/u/x']);
    // The hook is a property of the object passed in, so a plain record can take the place of the
    // global object in both halves of this test.
    const without: Record<string, unknown> = {};
    webAppLinks(false, without);
    expect(APP_LINK_TEST_HOOK in without).toBe(false);
  });
});
