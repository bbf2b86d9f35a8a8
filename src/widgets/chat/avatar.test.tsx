// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { avatarInitial, isLoadableAvatarUrl, NetworkAvatar, TextAvatar, UnreadBadge, unreadBadgeText } from './avatar';

// Removes the rendered trees after each test; the tests that render twice also call it in between,
// to begin again from an empty document.
afterEach(cleanup);

describe('avatarInitial', () => {
  // The first character differs in size from row to row: one code unit for 张, a surrogate pair for
  // 𠀋, two pairs for the flag, and several emoji tied by joiners for the family. Cutting by index
  // or by code point would break the longer ones apart.
  it.each([
    ['an empty name', '', '·'],
    ['a Chinese name', '张三', '张'],
    ['a Latin name, case kept', 'alice', 'a'],
    ['a name that begins with an emoji with skin tone', '👍🏽小明', '👍🏽'],
    ['a name that begins with a flag', '🇨🇳中国', '🇨🇳'],
    ['a name that begins with a family emoji', '👨‍👩‍👧家', '👨‍👩‍👧'],
    ['a letter with combining marks', 'e\u0301\u0302mile', 'e\u0301\u0302'],
    ['a name that begins with a space', ' 李四', ' '],
    ['a character outside the basic plane', '𠀋人', '𠀋'],
    ['a one-letter name', 'A', 'A'],
    ['a Latin letter before a combining mark', 'Ze\u0301', 'Z'],
    ['a Chinese character with a variation selector', '张\ufe0f三', '张\ufe0f'],
    ['a letter before a skin-tone modifier', 'a\u{1f3fd}b', 'a\u{1f3fd}'],
  ])('%s', (_case, name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('is the first grapheme cluster of any name', () => {
    // The platform's own segmenter serves as the reference that the result is compared with.
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const pieces = fc.constantFrom('张', '三', 'a', 'Z', '1', ' ', '\u0301', '\u200d', '\ufe0f', '👍', '🏽', '🇨', '🇳', '\r', '\n', '𠀋', '한', '\u1100', '\u1161');
    fc.assert(
      fc.property(fc.array(pieces, { minLength: 1, maxLength: 6 }), (parts) => {
        const name = parts.join('');
        const first = segmenter.segment(name)[Symbol.iterator]().next();
        // There is at least one piece and none is empty, so the segmenter finds a first cluster
        // each time; the check on done is there to narrow the type.
        expect(avatarInitial(name)).toBe(first.done ? '·' : first.value.segment);
      }),
    );
  });
});

describe('TextAvatar', () => {
  it('draws the initial in a circle, or a rounded square when asked', () => {
    const circle = render(<TextAvatar name="张三" size={48} />).container.firstElementChild as HTMLElement;
    expect(circle.textContent).toBe('张');
    expect(circle.style.borderRadius).toBe('50%');
    cleanup();
    // One render covers two cases: the empty name gives the dot, and the rounded flag gives 12px
    // corners at this size in place of 50%.
    const square = render(<TextAvatar name="" size={50} rounded />).container.firstElementChild as HTMLElement;
    expect(square.textContent).toBe('·');
    expect(square.style.borderRadius).toBe('12px');
  });
});

describe('isLoadableAvatarUrl', () => {
  // Three rows take the accepted object-store host and change one thing: a longer domain after it,
  // a port, or a user name before it. Each change must make the URL unloadable, so a check on how
  // the text begins would not do. A data URL passes as a PNG but not as HTML.
  it.each([
    ['https://oss.quellora.localhost/a.png', true],
    ['blob:https://app.quellora.localhost/5f3c', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['', false],
    ['http://example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/a.png', false],
    ['avatar.png', false],
    ['data:text/html,<b>x</b>', false],
    ['https://tracker.example.com/a.png', false],
    ['https://oss.quellora.localhost.example.com/a.png', false],
    ['https://oss.quellora.localhost:8443/a.png', false],
    ['https://user@oss.quellora.localhost/a.png', false],
    ['https://api.quellora.localhost/a.png', true],
  ])('%j: %s', (url, loadable) => {
    expect(isLoadableAvatarUrl(url)).toBe(loadable);
  });
});

describe('NetworkAvatar', () => {
  it('never requests a picture from a host outside the trusted and object-store origins', () => {
    const { container } = render(<NetworkAvatar url="https://tracker.example.com/face.png?who=me" name="张三" size={48} />);
    // Without an img element the browser has nothing to fetch, so the absence of the tag is what
    // proves that no request starts.
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('张');
  });

  it('shows the initial tile at once and starts no download for an empty URL', () => {
    const { container } = render(<NetworkAvatar url="" name="张三" size={48} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.text-avatar')?.textContent).toBe('张');
  });

  it('loads the picture as given, with a placeholder until it arrives', () => {
    const url = 'https://oss.quellora.localhost/face.png';
    const { container } = render(<NetworkAvatar url={url} name="张三" size={48} />);
    const image = container.querySelector('img');
    expect(image?.getAttribute('src')).toBe(url);
    expect(container.querySelector('.network-avatar__placeholder [role="progressbar"]')).not.toBeNull();
    if (!image) throw new Error('no image');
    // The test fires the load event by hand, and only after it may the placeholder be gone.
    fireEvent.load(image);
    expect(container.querySelector('.network-avatar__placeholder')).toBeNull();
  });

  it('starts loading a picture once, however often the row renders', () => {
    // Both originals are taken before the spies go in. Read afterwards, they would be the spies
    // themselves, and calling through would never end.
    const srcProperty = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
    const setAttribute = Element.prototype.setAttribute;
    const sources: string[] = [];
    // The DOM's own `src` setter may go through `setAttribute`: one assignment is counted once.
    let inSetter = false;
    // A source can be set through the property or through the attribute. Both are watched, so the
    // count does not depend on which one React uses.
    const srcSpy = vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement, value: string) {
      sources.push(value);
      inSetter = true;
      try {
        srcProperty?.set?.call(this, value);
      } finally {
        // Reset even when the setter throws, or later attribute writes would go uncounted.
        inSetter = false;
      }
    });
    const attributeSpy = vi.spyOn(Element.prototype, 'setAttribute').mockImplementation(function (this: Element, name: string, value: string) {
      if (this instanceof HTMLImageElement && name === 'src' && !inSetter) sources.push(value);
      setAttribute.call(this, name, value);
    });
    const url = 'https://oss.quellora.localhost/once.png';
    try {
      const { container, rerender } = render(<NetworkAvatar url={url} name="张三" size={48} />);
      const image = container.querySelector('img');
      if (!image) throw new Error('no image');
      fireEvent.load(image);
      // Only the size changes here. The same element with a single recorded source shows that the
      // picture was kept and not fetched anew.
      rerender(<NetworkAvatar url={url} name="张三" size={40} />);
      expect(container.querySelector('img')).toBe(image);
      expect(image.getAttribute('src')).toBe(url);
      expect(sources).toEqual([url]);
    } finally {
      // The spies sit on shared prototypes, so they are taken off even when an assertion fails;
      // otherwise they would reach into the tests that follow.
      srcSpy.mockRestore();
      attributeSpy.mockRestore();
    }
  });

  it('draws a picture loaded before at once when shown again, until it fails', () => {
    // A URL that no other test here uses, because the record of loaded pictures outlives a single
    // render.
    const url = 'https://oss.quellora.localhost/seen-before.png';
    const first = render(<NetworkAvatar url={url} name="张三" size={48} />);
    const image = first.container.querySelector('img');
    if (!image) throw new Error('no image');
    fireEvent.load(image);
    // Unmounting drops the component's own state. If the second render shows no placeholder, the
    // loaded URL must be remembered somewhere outside the component.
    first.unmount();
    const again = render(<NetworkAvatar url={url} name="张三" size={48} />);
    expect(again.container.querySelector('img')?.getAttribute('src')).toBe(url);
    expect(again.container.querySelector('.network-avatar__placeholder')).toBeNull();
    const shown = again.container.querySelector('img');
    if (!shown) throw new Error('no image');
    // A failure has to undo that memory, which is why the third render starts with the placeholder
    // again.
    fireEvent.error(shown);
    again.unmount();
    const afterFailure = render(<NetworkAvatar url={url} name="张三" size={48} />);
    expect(afterFailure.container.querySelector('.network-avatar__placeholder')).not.toBeNull();
  });

  it('falls back to the initial tile in the same shape when the picture fails', () => {
    const { container } = render(<NetworkAvatar url="https://oss.quellora.localhost/gone.png" name="工作群" size={50} rounded />);
    const image = container.querySelector('img');
    if (!image) throw new Error('no image');
    fireEvent.error(image);
    expect(container.querySelector('img')).toBeNull();
    const tile = container.querySelector<HTMLElement>('.text-avatar');
    expect(tile?.textContent).toBe('工');
    // The same corners as a rounded tile of 50 px drawn directly, so the shape does not jump when
    // the picture gives way to the initial.
    expect(tile?.style.borderRadius).toBe('12px');
  });

  it('tries a new URL after the old one failed', () => {
    const { container, rerender } = render(<NetworkAvatar url="https://oss.quellora.localhost/old.png" name="张三" size={48} />);
    const image = container.querySelector('img');
    if (!image) throw new Error('no image');
    fireEvent.error(image);
    // The avatar stays mounted and only its URL changes, so the failure must belong to the old URL
    // and not to the component as a whole.
    rerender(<NetworkAvatar url="https://oss.quellora.localhost/new.png" name="张三" size={48} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://oss.quellora.localhost/new.png');
  });
});

describe('UnreadBadge', () => {
  // NaN needs a row of its own: NaN < 1 is false, so a simple test for counts below 1 would let it
  // through. 99 is the last count shown in full, and from 100 on the text stays 99+.
  it.each([
    [0, undefined],
    [-3, undefined],
    [Number.NaN, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('count %s shows %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it('takes no space below 1 and turns grey when muted', () => {
    // Looks for no child nodes at all, since even an empty element could take up room in a row.
    expect(render(<UnreadBadge count={0} />).container.childNodes).toHaveLength(0);
    cleanup();
    const badge = render(<UnreadBadge count={7} muted />).container.firstElementChild;
    expect(badge?.textContent).toBe('7');
    expect(badge?.classList.contains('unread-badge--muted')).toBe(true);
  });
});
