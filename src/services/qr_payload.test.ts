/*
 * Checks that the text built for a QR code reads back as the same target, and pins down which
 * scanned addresses and app links are accepted. Builders and `parseQrPayload` take their origins
 * from the static `AppConfig`, so some tests change that shared state and a hook resets it after
 * each one. App links go through the same segment rules but without an origin check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';
import { StateError } from './errors';
import { groupQrPayload, parseAppLink, parseQrPayload, QrKind, qrKindText, QrTarget, userQrPayload } from './qr_payload';

/**
 * Captured when the module loads, before a test can change `baseUrl`, so the expectations keep the
 * initial origin.
 */
const ORIGIN = AppConfig.baseUrl;
const HOST = ORIGIN.slice('https://'.length);

afterEach(() => AppConfig.resetForTests());

describe('payload builders', () => {
  it('build addresses on the API origin that read back as their target', () => {
    expect(userQrPayload('10001')).toBe(`${ORIGIN}/im/u/10001`);
    expect(parseQrPayload(userQrPayload('10001'))).toEqual(new QrTarget(QrKind.user, '10001'));
    expect(parseQrPayload(groupQrPayload('g-7'))).toEqual(new QrTarget(QrKind.group, 'g-7'));
  });

  it('trim the ID and encode it as one path segment', () => {
    // The encoded slash keeps the ID within one segment; a raw one would make four and the address
    // would no longer parse. The read-back below uses an ID without a space, since decoded white
    // space is refused.
    expect(userQrPayload('  a/b c ')).toBe(`${ORIGIN}/im/u/a%2Fb%20c`);
    expect(parseQrPayload(groupQrPayload('a/b'))).toEqual(new QrTarget(QrKind.group, 'a/b'));
  });

  it('follow the API origin of a signed line list', () => {
    AppConfig.useSignedLineOrigins(['https://line.example.com']);
    expect(groupQrPayload('9')).toBe('https://line.example.com/im/g/9');
  });

  it('fail with a state error when the API origin is empty', () => {
    AppConfig.baseUrl = '';
    // The explicit check runs before `new URL`, which would throw a `TypeError` on an empty base.
    expect(() => userQrPayload('1')).toThrow(StateError);
    expect(() => groupQrPayload('1')).toThrow('AppConfig.baseUrl 未配置，生成不出可扫的二维码——迁服务器后请先把域名填回来');
  });
});

describe('parseQrPayload', () => {
  const id64 = 'x'.repeat(64);
  // The URL parser lower-cases scheme and host and drops 443 as the https default, so these
  // spellings yield the trusted origin. Query, fragment and user information play no part in the
  // comparison. The escaped ID decodes to one character.
  it.each([
    ['port 443 written out', `https://${HOST}:443/im/u/10001`, 'user', '10001'],
    ['upper-case scheme and host', `HTTPS://${HOST.toUpperCase()}/im/g/5`, 'group', '5'],
    ['a query and a fragment', `${ORIGIN}/im/u/10001?from=card#top`, 'user', '10001'],
    ['user information before the host', `https://someone:pw@${HOST}/im/u/10001`, 'user', '10001'],
    ['white space around it', `  ${ORIGIN}/im/u/10001\n`, 'user', '10001'],
    ['an ID of 64 characters', `${ORIGIN}/im/u/${id64}`, 'user', id64],
    ['a non-ASCII ID', `${ORIGIN}/im/u/%E6%9E%97`, 'user', '林'],
  ])('accepts %s', (_case, text, kind, id) => {
    expect(parseQrPayload(text)).toEqual(new QrTarget(kind as QrKind, id));
  });

  // Path segments are compared with their case kept, and a trailing slash adds an empty fourth
  // segment. A raw tab is caught before parsing, an encoded one only after decoding. The forms
  // without a written `//` are refused although the URL parser would repair them.
  it.each([
    ['http', `http://${HOST}/im/u/10001`],
    ['an untrusted host', 'https://evil.example.com/im/u/10001'],
    ['port 8443', `https://${HOST}:8443/im/u/10001`],
    ['a trailing slash', `${ORIGIN}/im/u/10001/`],
    ['an ID of 65 characters', `${ORIGIN}/im/u/${'x'.repeat(65)}`],
    ['an encoded space in the ID', `${ORIGIN}/im/u/a%20b`],
    ['a tab in the ID', `${ORIGIN}/im/u/a\tb`],
    ['an encoded tab in the ID', `${ORIGIN}/im/u/a%09b`],
    ['an empty ID', `${ORIGIN}/im/u/`],
    ['upper-case IM', `${ORIGIN}/IM/u/1`],
    ['upper-case U', `${ORIGIN}/im/U/1`],
    ['upper-case G', `${ORIGIN}/im/G/1`],
    ['an unknown kind', `${ORIGIN}/im/x/1`],
    ['two segments', `${ORIGIN}/im/u`],
    ['four segments', `${ORIGIN}/im/u/1/2`],
    ['no authority', `https:${HOST}/im/u/1`],
    ['backslashes', `https:\\\\${HOST}\\im\\u\\1`],
    ['a broken escape', `${ORIGIN}/im/u/%E6`],
    ['plain text', '加我好友 10001'],
    ['an app link', 'velmarindo://im/u/10001'],
    ['empty text', ''],
  ])('refuses %s', (_case, text) => {
    expect(parseQrPayload(text)).toBeUndefined();
  });

  it('reads the trusted origins at the moment of the call', () => {
    const onLine = 'https://line.example.com/im/u/1';
    expect(parseQrPayload(onLine)).toBeUndefined();
    AppConfig.useSignedLineOrigins(['https://line.example.com']);
    expect(parseQrPayload(onLine)).toEqual(new QrTarget(QrKind.user, '1'));
    // The new list replaces the earlier one, so an address accepted a moment ago is refused again.
    AppConfig.useSignedLineOrigins(['https://other.example.com']);
    expect(parseQrPayload(onLine)).toBeUndefined();
  });
});

describe('parseAppLink', () => {
  // Depending on the slashes, `im` arrives as the host or as the first path segment, and both must
  // give three segments. Upper-case `IM` passes here because it is the host, which `parseAppLink`
  // lower-cases.
  it.each(['velmarindo://im/u/10001', 'velmarindo:im/u/10001', 'velmarindo:///im/u/10001', ' VELMARINDO://IM/u/10001 '])(
    'reads %s as the user 10001',
    (text) => {
      expect(parseAppLink(text)).toEqual(new QrTarget(QrKind.user, '10001'));
    },
  );

  it('reads group links and decodes the ID', () => {
    // Segments are split before they are decoded, so `%2F` becomes a slash inside the ID and not a
    // separator.
    expect(parseAppLink('velmarindo://im/g/a%2Fb')).toEqual(new QrTarget(QrKind.group, 'a/b'));
  });

  it.each([
    'other://im/u/10001',
    `${ORIGIN}/im/u/10001`,
    'velmarindo://im/x/1',
    'velmarindo://im/u/',
    'velmarindo://im/u/1/',
    'velmarindo://im/u',
    'velmarindo://im/u/a%20b',
    `velmarindo://im/u/${'x'.repeat(65)}`,
    'not a link',
  ])('ignores %s', (text) => {
    expect(parseAppLink(text)).toBeUndefined();
  });
});

describe('QrTarget', () => {
  it('compares by kind and ID', () => {
    const a = new QrTarget(QrKind.user, '7');
    const b = new QrTarget(QrKind.user, '7');
    const group = new QrTarget(QrKind.group, '7');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(group)).toBe(false);
    // The IDs are equal, so the difference comes from the kind, which is hashed along with the ID.
    expect(a.hashCode).not.toBe(group.hashCode);
    // Matching fields aren't enough: `equals` also requires an instance of `QrTarget`.
    expect(a.equals({ kind: QrKind.user, id: '7' })).toBe(false);
  });

  it('has the text forms of the kind and the target', () => {
    expect(new QrTarget(QrKind.user, '10001').toString()).toBe('QrTarget(user, 10001)');
    expect(qrKindText(QrKind.group)).toBe('QrKind.group');
  });
});
