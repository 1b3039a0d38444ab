import {
  createProbeLookup,
  type ProbeFetch,
  setHostLookup,
  setProbeHost,
  SocketException,
  type InternetAddress,
} from '../../src/kelp_basic/libs/connection/host_lookup';
import { Status } from '../../src/kelp_state/base/base_status';
import { BaseVM } from '../../src/kelp_state/base/base_vm';

const address = (bytes: number[]): InternetAddress => ({ address: 'host', rawAddress: new Uint8Array(bytes) });

describe('BaseVM', () => {
  beforeEach(() => setProbeHost('probe.example.test'));
  afterEach(() => setProbeHost(undefined));

  it.each([
    ['an address with bytes', async () => [address([93, 184, 216, 34])], false, Status.loading],
    ['no address', async () => [], true, Status.loading],
    ['an address without bytes', async () => [address([])], true, Status.loading],
    [
      'a socket error',
      async () => {
        throw new SocketException('Failed host lookup');
      },
      true,
      Status.error,
    ],
  ])('getConnection after %s says offline=%p with status %s', async (_case, lookup, offline, status) => {
    setHostLookup(lookup);
    const vm = new BaseVM();
    await expect(vm.getConnection()).resolves.toBe(offline);
    expect(vm.status).toBe(status);
  });

  it('passes on any other look-up failure', async () => {
    const failure = new RangeError('bad host');
    setHostLookup(async () => {
      throw failure;
    });
    await expect(new BaseVM().getConnection()).rejects.toBe(failure);
  });

  it('notifies only once its page has been built', async () => {
    const vm = new BaseVM();
    const listener = jest.fn();
    vm.addListener(listener);
    await vm.setStatus(Status.success);
    expect(listener).not.toHaveBeenCalled();
    expect(vm.onViewCreated()).toBe(true);
    await vm.setStatus(Status.error);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(vm.beforeInitial()).toEqual({});
  });
});

// jest-expo replaces fetch with a stand-in, so the probe's fetch is given here; the web build
// runs the real one against the loopback server in the browser tests.
describe('the reachability probe', () => {
  const abortable = (): ProbeFetch => (_url, init) =>
    new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
    });

  it.each([
    ['any HTTP answer', async () => ({ status: 404 }), 'reachable'],
    [
      'a network failure',
      async () => {
        throw new TypeError('Network request failed');
      },
      'socket',
    ],
    [
      'another failure',
      async () => {
        throw new RangeError('bad init');
      },
      'other',
    ],
  ])('maps %s', async (_case, fetchImpl, outcome) => {
    const sent: [string, RequestInit][] = [];
    const lookup = createProbeLookup(async (url, init) => {
      sent.push([url, init]);
      return fetchImpl();
    });
    const result = lookup('chat.example.test').then(
      (addresses) => (addresses.length === 1 && addresses[0]!.rawAddress.length > 0 ? 'reachable' : 'empty'),
      (error: unknown) => (error instanceof SocketException ? 'socket' : 'other'),
    );
    await expect(result).resolves.toBe(outcome);
    expect(sent[0]![0]).toBe('https://chat.example.test');
    expect(sent[0]![1].method).toBe('HEAD');
  });

  it('gives up after its timeout with a socket error', async () => {
    jest.useFakeTimers();
    try {
      const pending = createProbeLookup(abortable(), 5000)('http://127.0.0.1:9');
      const settled = expect(pending).rejects.toBeInstanceOf(SocketException);
      jest.advanceTimersByTime(5000);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });
});
