/*
 * Covers the six-digit code check and the poster link, writing AppConfig.baseUrl directly to try
 * good and refused addresses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';
import { StateError } from './errors';
import { INVITATION_LINK_INVALID_TEXT, invitationPosterLink, isValidInvitationCode } from './invitation_link';

const ORIGIN = AppConfig.baseUrl;
const HOST = ORIGIN.slice('https://'.length);

// baseUrl is shared module state, so without this reset a refused address would carry over into
// later tests.
afterEach(() => AppConfig.resetForTests());

describe('isValidInvitationCode', () => {
  // The full-width digits fail because only ASCII 0 to 9 count, and ' 12345' fails although it has
  // six characters.
  it.each([
    ['000000', true],
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['１２３４５６', false],
    [' 12345', false],
    ['', false],
  ])('%s is %s', (code, valid) => {
    expect(isValidInvitationCode(code)).toBe(valid);
  });
});

describe('invitationPosterLink', () => {
  it('puts the code on the API origin with the path / only', () => {
    expect(invitationPosterLink('100001')).toBe(`${ORIGIN}/?invite=100001`);
    // Path, query and fragment of the configured address are dropped: only its origin reaches the
    // link.
    AppConfig.baseUrl = `${ORIGIN}/api/v1?x=1#top`;
    expect(invitationPosterLink('100001')).toBe(`${ORIGIN}/?invite=100001`);
  });

  it.each([
    ['an invalid code', ORIGIN, '12345'],
    ['http', `http://${HOST}`, '100001'],
    ['user information', `https://user@${HOST}`, '100001'],
    ['an untrusted origin', 'https://other.example.com', '100001'],
    ['an unparsable address', 'not a url', '100001'],
    ['an empty address', '', '100001'],
  ])('fails with one state error for %s', (_case, base, code) => {
    AppConfig.baseUrl = base;
    expect(() => invitationPosterLink(code)).toThrow(StateError);
    expect(() => invitationPosterLink(code)).toThrow(INVITATION_LINK_INVALID_TEXT);
  });
});
