/*
 * Checks the Content-Security-Policy from its inputs to its place in the page, using two sets of
 * build settings, one for a test build and one for a release. Most cases build a policy string and
 * read single directives back out of it through the sources helper, so they compare lists of
 * origins and not one long string. The rest cover the parsing of extra origins, the insertion into
 * the HTML and the Vite plugin's settings. Bad input is expected to throw, which is what stops a
 * build.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, cspPlugin, parseExtraOrigins, serverOrigins, withCspMeta, type CspBuildSettings } from './csp_plugin';

/**
 * The line list and the media share one origin here, so the object store appears once in
 * connect-src.
 */
const TEST_BUILD: CspBuildSettings = {
  mode: 'test',
  apiOrigin: 'https://api.quellora.localhost',
  downloadOrigin: 'https://dl.quellora.localhost',
  linesUrl: 'https://oss.quellora.localhost/morvelqu/app/lines.json',
  mediaOrigins: ['https://oss.quellora.localhost'],
};

/**
 * The second media origin differs from the line list's, which shows that media origins reach the
 * policy on their own account.
 */
const RELEASE_BUILD: CspBuildSettings = {
  mode: 'release',
  apiOrigin: 'https://api.example-operator.cn',
  downloadOrigin: 'https://www.example-operator.cn',
  linesUrl: 'https://bucket.oss-cn-hangzhou.aliyuncs.com/morvelqu/app/lines.json',
  mediaOrigins: ['https://bucket.oss-cn-hangzhou.aliyuncs.com', 'https://img.example-operator.cn'],
};

/** The sources of one directive of a policy. */
function sources(policy: string, directive: string): string[] {
  const found = policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([name]) => name === directive);
  // Throwing keeps an absent directive from looking like one with no sources.
  if (!found) throw new Error(`no ${directive} in ${policy}`);
  return found.slice(1);
}

describe('contentSecurityPolicy', () => {
  it('lets a test build connect to both API origins, the download origin and the object store, and nothing else', () => {
    const connect = sources(contentSecurityPolicy(TEST_BUILD), 'connect-src');
    // Both sides are sorted because only membership matters here. Three server origins give an
    // https and a wss entry each, and 'self' and the object store bring the total to 8; the store
    // gets no wss entry.
    expect(connect.sort()).toEqual(
      [
        "'self'",
        'https://api.quellora.localhost',
        'wss://api.quellora.localhost',
        'https://api2.quellora.localhost',
        'wss://api2.quellora.localhost',
        'https://dl.quellora.localhost',
        'wss://dl.quellora.localhost',
        'https://oss.quellora.localhost',
      ].sort(),
    );
  });

  it('keeps the local second origin out of a release and adds the extra line origins instead', () => {
    const policy = contentSecurityPolicy(RELEASE_BUILD, parseExtraOrigins('https://line2.example-operator.cn'));
    const connect = sources(policy, 'connect-src');
    expect(connect).not.toContain('https://api2.quellora.localhost');
    // Checks for a subset only, so the download origin and the second media origin may also be
    // present.
    expect(connect).toEqual(
      expect.arrayContaining([
        'https://api.example-operator.cn',
        'wss://api.example-operator.cn',
        'https://line2.example-operator.cn',
        'wss://line2.example-operator.cn',
        'https://bucket.oss-cn-hangzhou.aliyuncs.com',
      ]),
    );
  });

  it.each([
    { directive: 'script-src', expected: ["'self'", "'wasm-unsafe-eval'"] },
    { directive: 'worker-src', expected: ["'self'", 'blob:'] },
    {
      directive: 'img-src',
      expected: [
        "'self'",
        'https://api.quellora.localhost',
        'https://dl.quellora.localhost',
        'https://api2.quellora.localhost',
        'https://oss.quellora.localhost',
        'data:',
        'blob:',
      ],
    },
    { directive: 'object-src', expected: ["'none'"] },
    { directive: 'default-src', expected: ["'self'"] },
  ])('$directive is exactly $expected', ({ directive, expected }) => {
    // Order counts in this comparison: 'self', the server origins, the object stores, then data:
    // and blob:.
    expect(sources(contentSecurityPolicy(TEST_BUILD), directive)).toEqual(expected);
  });

  it('loads pictures and media of a release only from its trusted origins and object stores', () => {
    const policy = contentSecurityPolicy(RELEASE_BUILD, parseExtraOrigins('https://line2.example-operator.cn'));
    const expected = [
      "'self'",
      'https://api.example-operator.cn',
      'https://www.example-operator.cn',
      'https://line2.example-operator.cn',
      'https://bucket.oss-cn-hangzhou.aliyuncs.com',
      'https://img.example-operator.cn',
      'data:',
      'blob:',
    ];
    expect(sources(policy, 'img-src')).toEqual(expected);
    // Pictures and media share one list in the policy, so the same expectation serves both.
    expect(sources(policy, 'media-src')).toEqual(expected);
    expect(sources(policy, 'connect-src')).toContain('https://img.example-operator.cn');
  });

  it('lists the server origins a signed line may use: the policy connects to each of them', () => {
    const extra = parseExtraOrigins('https://line2.example-operator.cn');
    expect(serverOrigins(RELEASE_BUILD, extra)).toEqual(['https://api.example-operator.cn', 'https://www.example-operator.cn', 'https://line2.example-operator.cn']);
    expect(serverOrigins(TEST_BUILD)).toContain('https://api2.quellora.localhost');
    const connect = sources(contentSecurityPolicy(RELEASE_BUILD, extra), 'connect-src');
    // Ties the two functions together: an origin returned by serverOrigins but absent from
    // connect-src would be one the app could not connect to.
    for (const origin of serverOrigins(RELEASE_BUILD, extra)) expect(connect).toContain(origin);
  });

  it('never allows inline code', () => {
    const policy = contentSecurityPolicy(RELEASE_BUILD);
    expect(policy).not.toContain("'unsafe-inline'");
    // The opening quote matters: 'wasm-unsafe-eval' is in the policy, but it does not contain the
    // text searched for here, which has a quote directly before "unsafe".
    expect(policy).not.toContain("'unsafe-eval'");
  });

  it.each([
    { name: 'a plain-http API origin', patch: { apiOrigin: 'http://api.example-operator.cn' } },
    { name: 'an API origin with a path', patch: { apiOrigin: 'https://api.example-operator.cn/api' } },
    { name: 'a download origin that smuggles a directive', patch: { downloadOrigin: "https://a.cn; script-src 'unsafe-inline'" } },
    { name: 'a line-list location that is no URL', patch: { linesUrl: 'oss bucket' } },
    { name: 'no object-store origin', patch: { mediaOrigins: [] } },
    { name: 'an object-store origin with a path', patch: { mediaOrigins: ['https://img.example-operator.cn/a'] } },
    { name: 'an object-store origin over plain http', patch: { mediaOrigins: ['http://img.example-operator.cn'] } },
  ])('refuses to build with $name', ({ patch }) => {
    // Each patch spoils one setting of a release that otherwise builds, so the error comes from
    // that setting. The line-list location may have a path, since only its origin is used, but the
    // other origins must be bare.
    expect(() => contentSecurityPolicy({ ...RELEASE_BUILD, ...patch })).toThrow();
  });
});

describe('parseExtraOrigins', () => {
  it.each([
    { text: undefined, origins: [] },
    { text: '', origins: [] },
    { text: ' https://a.example.cn , ,https://B.Example.cn/ ', origins: ['https://a.example.cn', 'https://b.example.cn'] },
    { text: 'https://a.example.cn:8443', origins: ['https://a.example.cn:8443'] },
  ])('reads $text as $origins', ({ text, origins }) => {
    // In the third row the blank entry between the commas is dropped, and URL parsing lower-cases
    // the host and removes the trailing slash. A port that is not the default stays part of the
    // origin.
    expect(parseExtraOrigins(text)).toEqual(origins);
  });

  it.each([
    'http://a.example.cn',
    'wss://a.example.cn',
    'https://a.example.cn/path',
    'https://a.example.cn?x=1',
    'https://user:pw@a.example.cn',
    "https://a.example.cn 'unsafe-inline'",
    'https://a.example.cn;script-src *',
    'a.example.cn',
  ])('refuses %s', (text) => {
    // Some of these, like the one without a scheme, are not URLs at all; others parse well but
    // fail a later rule, such as the one for https or for a bare origin.
    expect(() => parseExtraOrigins(text)).toThrow();
  });
});

describe('withCspMeta', () => {
  const page = '<!doctype html>\n<html lang="zh-CN">\n  <head>\n    <meta charset="UTF-8" />\n    <title>Quellora</title>\n    <script type="module" src="/src/main.tsx"></script>\n  </head>\n</html>\n';

  it('puts the policy right after the charset and before any script', () => {
    const policy = contentSecurityPolicy(TEST_BUILD);
    const html = withCspMeta(page, policy);
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(html.indexOf('<meta charset="UTF-8" />'));
    // A policy in a meta tag governs only what follows it, so a script placed before it would
    // escape it.
    expect(meta).toBeLessThan(html.indexOf('<script'));
    // The policy appears unchanged because attribute escaping touches &, double quotes and angle
    // brackets, while the policy's keywords use single quotes.
    expect(html).toContain(`content="${policy}"`);
  });

  it('refuses a page without a charset declaration', () => {
    expect(() => withCspMeta('<html><head><script src="/a.js"></script></head></html>', "default-src 'self'")).toThrow();
  });
});

describe('cspPlugin', () => {
  it('applies to builds only', () => {
    // Vite skips a plugin with this value in its dev server.
    expect(cspPlugin(TEST_BUILD, undefined).apply).toBe('build');
  });

  it('fails the build on a malformed extra origin', () => {
    // The policy is made when the plugin is created, so the error comes before any page is
    // transformed. The first entry is valid; the second parses as a URL but is not https, and one
    // bad entry is enough.
    expect(() => cspPlugin(RELEASE_BUILD, 'https://ok.example.cn,javascript:alert(1)')).toThrow();
  });
});
