// A web build opened at a plain-HTTP address other than this machine's: the start-up failure
// says what to do about the address, not what would help a failing device.
import { render, screen } from '@testing-library/react-native';

import { BaseUrlError, resolveBaseUrl } from '../../src/kelp_basic/globals/base_url';
import { StartupError, StartupFailureScreen } from '../../src/kelp_basic/globals/init';

/**
 * The same value goes as the last argument to each `resolveBaseUrl` call in these tests, so the
 * cases differ only in build setting and page origin.
 */
const RELEASE = false;

/**
 * Hands the thrown error back as a value, so that a test can check its type and its wording
 * separately. The closing throw stands outside the `try`: inside it, the `catch` would return that
 * error as if `run` had failed.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('it did not fail');
}

describe('a web page opened at a plain-HTTP address', () => {
  // The third origin has mixed case: the scheme must still be recognised as plain HTTP, and the
  // message must quote the address as it was given, not in lower case.
  it.each(['http://192.168.1.20:8080', 'http://chat.example.org', 'HTTP://Talvo.Local:8080'])('%s: says to open it at https:// or on the machine itself', (origin) => {
    const error = failureOf(() => resolveBaseUrl(undefined, origin, RELEASE));
    expect(error).toBeInstanceOf(BaseUrlError);
    const message = (error as Error).message;
    expect(message).toContain(`opened at ${origin}`);
    expect(message).toMatch(/Open Talvo at its https:\/\/ address, or at http:\/\/localhost/);
    // No build setting was passed, so advice to change one and build again would send the reader
    // to the wrong place.
    expect(message).not.toMatch(/EXPO_PUBLIC_TALVO_BASE_URL|build again/);
  });

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/api'],
    ['https://chat.example.org', 'https://chat.example.org/api'],
  ])('%s is used as it is', (origin, expected) => {
    expect(resolveBaseUrl(undefined, origin, RELEASE)).toBe(expected);
  });

  it('a build setting that is refused still names the setting to change', () => {
    // Both the setting and the page's own address are plain HTTP here. The message has to blame
    // the setting, since a setting that is present is judged before the origin.
    const error = failureOf(() => resolveBaseUrl('http://chat.example.org/api', 'http://192.168.1.20:8080', RELEASE));
    expect((error as Error).message).toMatch(/EXPO_PUBLIC_TALVO_BASE_URL/);
  });
});

describe('the start-up failure screen', () => {
  it('for an address that is refused gives no advice about storage space or reinstalling', () => {
    const error = failureOf(() => resolveBaseUrl(undefined, 'http://192.168.1.20:8080', RELEASE));
    render(<StartupFailureScreen error={error} />);
    expect(screen.getByText(/Open Talvo at its https:\/\/ address/)).toBeTruthy();
    expect(screen.getByText(/Starting again will not help: the address of the chat server is the problem/)).toBeTruthy();
    // `queryByText` gives null when nothing matches, while `getByText` would throw, so absence has
    // to be checked with the former.
    expect(screen.queryByText(/free some storage space|reinstall/)).toBeNull();
  });

  it('for a failing device still advises starting again, freeing space or reinstalling', () => {
    render(<StartupFailureScreen error={new StartupError('local database', new Error('disk I/O error'))} />);
    expect(screen.getByText(/free some storage space or reinstall the app/)).toBeTruthy();
  });
});
