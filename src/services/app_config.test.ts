/*
 * Pins down three things: which texts normalise to a server origin, how AppConfig moves from the
 * built-in origin to a line list, and which download URLs are accepted. The configuration lives in
 * static fields, so the cases work on one shared state and depend on the reset between them.
 * Expected values come from buildSettings, not from written-out hosts, so the cases follow
 * whatever origins are configured.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../build_settings';
import { AppConfig, isTrustedDownloadUrl, normalizeServiceOrigin } from './app_config';

// Without this reset, a line list taken over or a baseUrl assigned in one case would be the
// starting state of the next.
afterEach(() => AppConfig.resetForTests());

describe('normalizeServiceOrigin', () => {
  // An "@" at the very start is an empty user info and is cut off, while port 443 is dropped as
  // the default. The 63-character label is the longest DNS_NAME allows: one character, up to 61 in
  // the middle, one at the end.
  it.each([
    ['HTTPS://API.Example.COM/', 'https://api.example.com'],
    ['  https://api.example.com  ', 'https://api.example.com'],
    ['https://api.example.com:443', 'https://api.example.com'],
    ['https://a-b.c-d.example', 'https://a-b.c-d.example'],
    ['https://@api.example.com', 'https://api.example.com'],
    [`https://${'a'.repeat(63)}.com`, `https://${'a'.repeat(63)}.com`],
  ])('accepts %s as %s', (text, origin) => {
    expect(normalizeServiceOrigin(text)).toBe(origin);
  });

  it.each([
    ['http scheme', 'http://api.example.com'],
    ['wss scheme', 'wss://api.example.com'],
    ['no authority', 'https:api.example.com'],
    ['path beyond /', 'https://api.example.com/api'],
    ['double slash path', 'https://api.example.com//'],
    ['query', 'https://api.example.com/?a=1'],
    ['empty query', 'https://api.example.com?'],
    ['fragment', 'https://api.example.com/#top'],
    ['user info', 'https://user:pw@api.example.com'],
    ['user name only', 'https://user@api.example.com'],
    ['non-default port', 'https://api.example.com:8443'],
    ['malformed port', 'https://api.example.com:44x'],
    ['IPv4 literal', 'https://10.0.0.1'],
    ['short IPv4 form', 'https://127.1'],
    ['short private IPv4 form', 'https://10.1'],
    ['hex IPv4 form', 'https://0x7f.1'],
    ['octal IPv4 form', 'https://0177.0.0.1'],
    ['IPv4 as one number', 'https://2130706433'],
    ['three-part IPv4 form', 'https://1.2.3'],
    ['IPv6 literal', 'https://[::1]'],
    ['localhost', 'https://localhost'],
    ['single label', 'https://intranet'],
    ['leading dot', 'https://.example.com'],
    ['trailing dot', 'https://example.com.'],
    ['label of 64 characters', `https://${'a'.repeat(64)}.com`],
    ['label starting with hyphen', 'https://-a.example.com'],
    ['underscore', 'https://a_b.example.com'],
    ['non-ASCII host', 'https://例子.com'],
    ['percent escape in host', 'https://api%2Eexample.com'],
    ['backslash', 'https:\\\\api.example.com'],
    ['host longer than 253', `https://${Array.from({ length: 5 }, () => 'a'.repeat(60)).join('.')}.com`],
    ['empty', ''],
    ['not a URL', 'api.example.com'],
  ])('refuses %s', (_case, text) => {
    expect(normalizeServiceOrigin(text)).toBeUndefined();
  });
});

describe('AppConfig', () => {
  it('starts on the built-in origin with both built-in origins trusted', () => {
    // Compared with the raw setting, so this also requires the configured origin to be in normal
    // form already.
    expect(AppConfig.baseUrl).toBe(buildSettings.apiOrigin);
    expect(AppConfig.trustedOrigins).toEqual([buildSettings.apiOrigin, buildSettings.downloadOrigin]);
  });

  it('takes over a line list: first origin becomes the API origin, duplicates dropped, order kept', () => {
    // Four entries give three origins: duplicates are dropped after normalising, so the first and
    // third become the same text although they are written differently.
    const taken = AppConfig.useSignedLineOrigins([
      'https://LINE-A.example.com/',
      buildSettings.apiOrigin,
      'https://line-a.example.com',
      'https://line-b.example.com:443',
    ]);
    expect(taken).toBe(true);
    expect(AppConfig.baseUrl).toBe('https://line-a.example.com');
    expect(AppConfig.signedLineOrigins).toEqual(['https://line-a.example.com', buildSettings.apiOrigin, 'https://line-b.example.com']);
    // The API origin is in the line list too but keeps its earlier built-in place, because the set
    // is filled with the built-in origins first.
    expect(AppConfig.trustedOrigins).toEqual([
      buildSettings.apiOrigin,
      buildSettings.downloadOrigin,
      'https://line-a.example.com',
      'https://line-b.example.com',
    ]);
  });

  // The first origin of the malformed list is valid, so this also shows that no field is assigned
  // before the whole list has passed.
  it.each([
    ['a malformed second origin', ['https://line-a.example.com', 'https://line-b.example.com/path']],
    ['an empty list', []],
  ])('changes nothing for %s', (_case, origins) => {
    expect(AppConfig.useSignedLineOrigins(origins)).toBe(false);
    expect(AppConfig.baseUrl).toBe(buildSettings.apiOrigin);
    expect(AppConfig.trustedOrigins).toEqual([buildSettings.apiOrigin, buildSettings.downloadOrigin]);
  });

  it('hands out trusted origins that callers cannot change', () => {
    // The cast only removes the readonly type. The array is frozen at run time, so push throws.
    const origins = AppConfig.trustedOrigins as string[];
    expect(() => origins.push('https://evil.example.com')).toThrow();
    expect(AppConfig.trustedOrigins).not.toContain('https://evil.example.com');
  });

  // The host "https.example.com" shows that only the leading scheme is swapped, not a later
  // "https" in the address.
  it.each([
    ['https://api.example.com', 'https://api.example.com/api/openim-api', 'wss://api.example.com/api/openim-ws'],
    ['http://api.example.com', 'http://api.example.com/api/openim-api', 'ws://api.example.com/api/openim-ws'],
    ['https://https.example.com', 'https://https.example.com/api/openim-api', 'wss://https.example.com/api/openim-ws'],
  ])('derives the messaging addresses of %s', (base, api, ws) => {
    // A direct assignment skips the origin rule; an http base could not get here through a line
    // list.
    AppConfig.baseUrl = base;
    expect(AppConfig.imApiAddr).toBe(api);
    expect(AppConfig.imWsAddr).toBe(ws);
  });

  it('derives the messaging addresses from a line list origin', () => {
    AppConfig.useSignedLineOrigins(['https://line-a.example.com']);
    expect(AppConfig.imWsAddr).toBe('wss://line-a.example.com/api/openim-ws');
  });
});

describe('isTrustedDownloadUrl', () => {
  const download = buildSettings.downloadOrigin;
  const downloadHost = new URL(download).host;

  // The parser removes an explicit 443, so that URL matches, while 8443 stays in the compared
  // origin and does not. Text before "@" is user info, so the host in that row is
  // evil.example.com.
  it.each([
    ['path and query on the download origin', `${download}/release/app.apk?v=2#notes`, true],
    ['the API origin', `${buildSettings.apiOrigin}/download`, true],
    ['upper-case host', `https://${downloadHost.toUpperCase()}/x`, true],
    ['explicit default port', `https://${downloadHost}:443/x`, true],
    ['explicit non-default port', `https://${downloadHost}:8443/x`, false],
    ['plain http on a trusted host', `http://${downloadHost}/x`, false],
    ['an untrusted host', 'https://evil.example.com/x', false],
    ['a short loopback address', 'https://127.1/x', false],
    ['a hex loopback address', 'https://0x7f.1/x', false],
    ['a trusted name as user info', `https://${downloadHost}@evil.example.com/x`, false],
    ['a trusted name as sub-domain prefix', `https://${downloadHost}.evil.example.com/x`, false],
    ['localhost', 'https://localhost/x', false],
    ['loopback IPv4', 'https://127.0.0.1/x', false],
    ['IPv6 loopback', 'https://[::1]/x', false],
    ['an IPv4 literal', 'https://192.168.1.10/x', false],
    ['no authority', `https:${downloadHost}/x`, false],
    ['not a URL', 'release page', false],
  ])('%s: %s → %s', (_case, url, trusted) => {
    expect(isTrustedDownloadUrl(url)).toBe(trusted);
  });

  it('trusts line list origins once they are taken over', () => {
    // Asked before the takeover as well, so the later true can only come from the line list.
    expect(isTrustedDownloadUrl('https://line-a.example.com/dl')).toBe(false);
    AppConfig.useSignedLineOrigins(['https://line-a.example.com']);
    expect(isTrustedDownloadUrl('https://line-a.example.com/dl')).toBe(true);
  });
});
