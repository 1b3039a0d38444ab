/*
 * Pins down which backend addresses the app accepts, at run time and again when it is built.
 * checkBaseUrl validates and normalises one address, and resolveBaseUrl chooses between the build
 * setting and the page's origin. checkBuildBaseUrl, loaded from the app's configuration, must
 * refuse the same kinds of address so that a bad setting fails the build. HTTPS is required except
 * for loopback hosts and, in a development build, the Android emulator's host.
 */
import { BaseUrlError, checkBaseUrl, resolveBaseUrl } from '../../src/kelp_basic/globals/base_url';

const RELEASE = false;
const DEVELOPMENT = true;

describe('the backend base URL', () => {
  it.each([
    ['https://chat.example.com/api', RELEASE, 'https://chat.example.com/api'],
    ['https://chat.example.com/api/', RELEASE, 'https://chat.example.com/api'],
    ['  https://chat.example.com:8443/api  ', RELEASE, 'https://chat.example.com:8443/api'],
    ['HTTPS://Chat.Example.com/Api', RELEASE, 'https://chat.example.com/Api'],
    ['hTtPs://chat.example.com', RELEASE, 'https://chat.example.com'],
    ['http://localhost:8080/api', RELEASE, 'http://localhost:8080/api'],
    ['HTTP://LOCALHOST:8080/api', RELEASE, 'http://localhost:8080/api'],
    ['http://127.0.0.1:3000/api', RELEASE, 'http://127.0.0.1:3000/api'],
    ['http://[::1]:3000/api', RELEASE, 'http://[::1]:3000/api'],
    ['http://10.0.2.2:3000/api', DEVELOPMENT, 'http://10.0.2.2:3000/api'],
    ['HTTP://10.0.2.2:3000/api', DEVELOPMENT, 'http://10.0.2.2:3000/api'],
  ])('accepts %s (development build: %p) as %s', (url, development, expected) => {
    expect(checkBaseUrl(url, development)).toBe(expected);
  });

  it.each([
    ['http://chat.example.com/api', DEVELOPMENT, /must use HTTPS/],
    ['HTTP://chat.example.com/api', DEVELOPMENT, /must use HTTPS/],
    ['http://10.0.2.2:3000/api', RELEASE, /development build to the Android emulator host/],
    ['http://127.0.0.2/api', DEVELOPMENT, /must use HTTPS/],
    ['http://localhost.example.com/api', DEVELOPMENT, /must use HTTPS/],
    ['http://user@localhost.evil.test/api', DEVELOPMENT, /not an absolute URL/],
    ['ftp://chat.example.com/api', DEVELOPMENT, /must use HTTPS/],
    ['chat.example.com/api', DEVELOPMENT, /not an absolute URL/],
    ['https:///api', DEVELOPMENT, /not an absolute URL/],
    ['https://chat.example.com/api?key=1', RELEASE, /query or a fragment \("\?key=1"\)/],
    ['https://chat.example.com/api#top', RELEASE, /query or a fragment \("#top"\)/],
    ['https://chat.example.com?x', RELEASE, /query or a fragment/],
    ['https://chat.example.com/api/?', RELEASE, /query or a fragment/],
    ['http://localhost:8080/api#', DEVELOPMENT, /query or a fragment/],
  ])('refuses %s (development build: %p)', (url, development, reason) => {
    expect(() => checkBaseUrl(url, development)).toThrow(BaseUrlError);
    expect(() => checkBaseUrl(url, development)).toThrow(reason);
  });

  // A build setting is taken as it stands, while a page origin gets "/api" appended. An empty
  // setting counts as unset, so the third row falls back to the origin.
  it.each([
    ['https://build.example.com/api', 'http://127.0.0.1:4000', 'https://build.example.com/api'],
    [undefined, 'http://127.0.0.1:4000', 'http://127.0.0.1:4000/api'],
    ['', 'https://talvo.example.com', 'https://talvo.example.com/api'],
  ])('takes the build setting %p, else the page origin %s', (configured, origin, expected) => {
    expect(resolveBaseUrl(configured, origin, RELEASE)).toBe(expected);
  });

  it('refuses a page origin that is plain HTTP on a public host', () => {
    // The origin fallback passes through the same HTTPS rule, with a message that speaks of the
    // page's address.
    expect(() => resolveBaseUrl(undefined, 'http://talvo.example.com', RELEASE)).toThrow(/plain-HTTP address. Talvo talks to its server over HTTPS only/);
  });

  it('says how to fix a build without any base URL', () => {
    // With neither source there is nothing to check, so the error has to name the variable to set.
    expect(() => resolveBaseUrl(undefined, undefined)).toThrow(/EXPO_PUBLIC_TALVO_BASE_URL/);
  });
});

describe('the base URL build setting, checked when the app is built', () => {
  // The build configuration, as the Expo CLI loads it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { checkBuildBaseUrl } = require('../../app.config.js') as {
    checkBuildBaseUrl(env: Record<string, string | undefined>): void;
  };

  // An unset or empty setting must not fail the build, since a web page can still supply its own
  // origin at run time.
  it.each([
    [undefined, 'production'],
    ['', 'production'],
    ['https://chat.example.com/api', 'production'],
    ['HTTPS://chat.example.com/api', 'production'],
    ['http://10.0.2.2:8080/api', 'development'],
  ])('lets %p through in a %s build', (url, mode) => {
    expect(() => checkBuildBaseUrl({ EXPO_PUBLIC_TALVO_BASE_URL: url, NODE_ENV: mode })).not.toThrow();
  });

  // NODE_ENV stands in for the development flag here: the emulator host passes above in a
  // development build and fails here in a production one.
  it.each([
    ['https://chat.example.com/api?key=1', 'production', /query or a fragment/],
    ['https://chat.example.com/api#x', 'development', /query or a fragment/],
    ['http://chat.example.com/api', 'development', /must use HTTPS/],
    ['http://10.0.2.2:8080/api', 'production', /development build to the Android emulator host/],
  ])('fails the build for %p in a %s build', (url, mode, reason) => {
    expect(() => checkBuildBaseUrl({ EXPO_PUBLIC_TALVO_BASE_URL: url, NODE_ENV: mode })).toThrow(reason);
  });
});
