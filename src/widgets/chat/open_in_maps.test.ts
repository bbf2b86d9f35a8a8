/*
 * Checks how a location becomes a map address and when that address reaches a launcher. Texts and
 * addresses are compared as exact strings, and opening runs against a launcher that records its
 * URLs, so no browser is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { coordinateText, mapsAddress, openInMaps, type UrlLauncher } from './open_in_maps';

// Vitest moves this call above the imports, so open_in_maps gets the stub when it loads the
// Capacitor plugin.
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }));

function location(latitude: number, longitude: number, text = '') {
  return { latitude, longitude, text };
}

describe('coordinateText', () => {
  // The two zeros equal each other under ===, yet must print differently; 39 and 39.0 are one and
  // the same number.
  it.each([
    [39, '39.0'],
    [39.0, '39.0'],
    [116.397128, '116.397128'],
    [-33.8688, '-33.8688'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [0, '0.0'],
  ])('%d → %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});

describe('mapsAddress', () => {
  // Only both coordinates at 0 give no address; a single 0 is a real place. In the encoded case, a
  // raw & or # in the description would end the q value early.
  it.each([
    ['latitude and longitude both 0 open nothing', location(0, 0, '某处'), undefined],
    ['a place on the equator still opens', location(0, 116.5), 'https://maps.apple.com/?ll=0.0,116.5&q=%E4%BD%8D%E7%BD%AE'],
    ['an empty description searches for 位置', location(39, 116.397128), 'https://maps.apple.com/?ll=39.0,116.397128&q=%E4%BD%8D%E7%BD%AE'],
    [
      'the description is one encoded query value',
      location(31.2304, 121.4737, '人民广场 & 外滩?x=1#y'),
      'https://maps.apple.com/?ll=31.2304,121.4737&q=%E4%BA%BA%E6%B0%91%E5%B9%BF%E5%9C%BA%20%26%20%E5%A4%96%E6%BB%A9%3Fx%3D1%23y',
    ],
  ])('%s', (_case, message, address) => {
    expect(mapsAddress(message)).toBe(address);
  });
});

describe('openInMaps', () => {
  // An Error makes canLaunch reject; a boolean is its answer. Launched URLs collect in the array.
  function launcher(canLaunch: boolean | Error): UrlLauncher & { launched: string[] } {
    const launched: string[] = [];
    return {
      launched,
      canLaunch: () => (canLaunch instanceof Error ? Promise.reject(canLaunch) : Promise.resolve(canLaunch)),
      launch: (url) => {
        launched.push(url);
        return Promise.resolve();
      },
    };
  }

  it.each([
    ['opens the address when the launcher can', location(39, 116), true, ['https://maps.apple.com/?ll=39.0,116.0&q=%E4%BD%8D%E7%BD%AE']],
    ['does nothing when the launcher cannot', location(39, 116), false, []],
    ['does nothing for 0, 0', location(0, 0), true, []],
    ['swallows a launcher failure', location(39, 116), new Error('no browser'), []],
  ])('%s', async (_case, message, canLaunch, launched) => {
    const target = launcher(canLaunch);
    // Resolving is part of the contract: even when canLaunch rejects, the caller gets no error and
    // nothing is launched.
    await expect(openInMaps(message, target)).resolves.toBeUndefined();
    expect(target.launched).toEqual(launched);
  });
});
