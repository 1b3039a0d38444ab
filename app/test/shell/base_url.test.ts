import { BaseUrlError, checkBaseUrl, resolveBaseUrl } from '../../src/kelp_basic/globals/base_url';

describe('the backend base URL', () => {
  it.each([
    ['https://chat.example.com/api', 'https://chat.example.com/api'],
    ['https://chat.example.com/api/', 'https://chat.example.com/api'],
    ['http://localhost:8080/api', 'http://localhost:8080/api'],
    ['http://127.0.0.1:3000/api', 'http://127.0.0.1:3000/api'],
    ['http://[::1]:3000/api', 'http://[::1]:3000/api'],
    ['http://10.0.2.2:3000/api', 'http://10.0.2.2:3000/api'],
  ])('accepts %s', (url, expected) => {
    expect(checkBaseUrl(url)).toBe(expected);
  });

  it.each([
    'http://chat.example.com/api',
    'http://127.0.0.2/api',
    'http://localhost.example.com/api',
    'http://user@localhost.evil.test/api',
    'ftp://chat.example.com/api',
    'chat.example.com/api',
    'https:///api',
  ])('refuses %s', (url) => {
    expect(() => checkBaseUrl(url)).toThrow(BaseUrlError);
  });

  it.each([
    ['https://build.example.com/api', 'http://127.0.0.1:4000', 'https://build.example.com/api'],
    [undefined, 'http://127.0.0.1:4000', 'http://127.0.0.1:4000/api'],
    ['', 'https://talvo.example.com', 'https://talvo.example.com/api'],
  ])('takes the build setting %p, else the page origin %s', (configured, origin, expected) => {
    expect(resolveBaseUrl(configured, origin)).toBe(expected);
  });

  it('refuses a page origin that is plain HTTP on a public host', () => {
    expect(() => resolveBaseUrl(undefined, 'http://talvo.example.com')).toThrow(/must use HTTPS/);
  });

  it('says how to fix a build without any base URL', () => {
    expect(() => resolveBaseUrl(undefined, undefined)).toThrow(/EXPO_PUBLIC_TALVO_BASE_URL/);
  });
});
