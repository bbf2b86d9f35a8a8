/*
 * Checks which picture addresses may be loaded, judged by scheme, origin and user info, and how
 * the trimming wrapper turns a refusal into an empty text. The isAllowedMediaUrl cases pass their
 * own store list, while trusted origins come from the shared AppConfig state, which the line-list
 * case widens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';
import { allowedMediaUrlOrEmpty, isAllowedMediaUrl } from './media_origins';

// AppConfig holds added line origins beyond one case, so without this reset a later case could
// find them still trusted.
afterEach(() => AppConfig.resetForTests());

describe('isAllowedMediaUrl', () => {
  const STORES = ['https://oss.quellora.localhost', 'https://img.example-operator.cn'];

  // Origins are compared whole: port 8443 makes another origin than the bare https store. In the
  // user-info row the URL's host is tracker.example.com.
  it.each([
    ['an object store', 'https://img.example-operator.cn/a/b.jpg?x-oss-process=image/resize,w_480', true],
    ['the second object store', 'https://oss.quellora.localhost/face.png', true],
    ['a trusted origin', 'https://dl.quellora.localhost/cover.jpg', true],
    ['a picture made on the phone', 'blob:https://app.quellora.localhost/5f3c', true],
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a tracker', 'https://tracker.example.com/p.gif?reader=1', false],
    ['a look-alike host', 'https://img.example-operator.cn.evil.example/p.jpg', false],
    ['an object store on another port', 'https://img.example-operator.cn:8443/p.jpg', false],
    ['an object store over plain http', 'http://img.example-operator.cn/p.jpg', false],
    ['user info before the host', 'https://img.example-operator.cn@tracker.example.com/p.jpg', false],
    ['a script address', 'javascript:alert(1)', false],
    ['an inline page', 'data:text/html,<b>x</b>', false],
    ['a relative path', 'p.jpg', false],
    ['nothing', '', false],
  ])('%s: %s is %s', (_case, url, allowed) => {
    expect(isAllowedMediaUrl(url, STORES)).toBe(allowed);
  });

  it('follows the trusted origins a verified line list added', () => {
    const url = 'https://line-a.example.com/face.png';
    expect(isAllowedMediaUrl(url, STORES)).toBe(false);
    // STORES stays the same, so only the trusted list can flip the answer.
    AppConfig.useSignedLineOrigins(['https://line-a.example.com']);
    expect(isAllowedMediaUrl(url, STORES)).toBe(true);
  });

  it('gives the trimmed address or nothing', () => {
    expect(allowedMediaUrlOrEmpty(' https://oss.quellora.localhost/a.png ')).toBe('https://oss.quellora.localhost/a.png');
    expect(allowedMediaUrlOrEmpty('https://tracker.example.com/a.png')).toBe('');
    expect(allowedMediaUrlOrEmpty(undefined)).toBe('');
  });
});
