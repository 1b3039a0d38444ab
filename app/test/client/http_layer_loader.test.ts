// The HTTP layer's code is loaded on first need; these run each case in a fresh module registry.
type Loader = typeof import('../../src/kelp_basic/client/http_layer_loader');
type Overrides = typeof import('../../src/kelp_basic/client/my_http_overrides');
type Client = typeof import('../../src/kelp_basic/client/api_client');

const LAYER = '../../src/kelp_basic/client/http_layer';

describe('the HTTP layer, loaded on first need', () => {
  // `doMock` registrations outlast a test, so the failing layer of the last case is taken back
  // here.
  afterEach(() => jest.dontMock(LAYER));

  it('installs MyHttpOverrides when its code arrives, before any client is made from it', async () => {
    await jest.isolateModulesAsync(async () => {
      // Both modules come from the same isolated registry, so the `HttpOverrides` seen here is the
      // very object that the loader's code fills in.
      const { installMyHttpOverrides, loadHttpLayer } = jest.requireActual<Loader>('../../src/kelp_basic/client/http_layer_loader');
      const { HttpOverrides, MyHttpOverrides } = jest.requireActual<Overrides>('../../src/kelp_basic/client/my_http_overrides');
      HttpOverrides.global = undefined;
      installMyHttpOverrides();
      // Asking for the factory loads nothing by itself.
      expect(HttpOverrides.global).toBeUndefined();
      const layer = await loadHttpLayer();
      expect(HttpOverrides.global).toBeInstanceOf(MyHttpOverrides);
      expect(layer.HttpOverrides.global).toBe(HttpOverrides.global);
      // A second call gives the same module object, so state such as `HttpOverrides.global` is
      // shared by later callers.
      await expect(loadHttpLayer()).resolves.toBe(layer);
    });
  });

  it('held back, the layer comes once what holds it has settled, or at the latest after the limit', async () => {
    await jest.isolateModulesAsync(async () => {
      const { holdHttpLayerUntil, loadHttpLayer } = jest.requireActual<Loader>('../../src/kelp_basic/client/http_layer_loader');
      // The promise's executor runs at once and replaces this placeholder, so `release` is the
      // real resolver by the time it is called.
      let release: () => void = () => undefined;
      holdHttpLayerUntil(new Promise<void>((resolve) => (release = resolve)));
      let loaded = false;
      const layer = loadHttpLayer().then((http) => {
        loaded = true;
        return http;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(loaded).toBe(false);
      release();
      await expect(layer).resolves.toHaveProperty('HttpHelper');
    });
    // Fake timers start only now, because the first half waits 50 ms of real time.
    jest.useFakeTimers();
    try {
      await jest.isolateModulesAsync(async () => {
        const { HOLD_LIMIT_MS, holdHttpLayerUntil, loadHttpLayer } = jest.requireActual<Loader>(
          '../../src/kelp_basic/client/http_layer_loader',
        );
        // A first frame that never comes (a hidden tab) holds no request for ever.
        holdHttpLayerUntil(new Promise<void>(() => undefined));
        let loaded = false;
        void loadHttpLayer().then(() => (loaded = true));
        // One millisecond before the limit the layer is still held, and the last millisecond frees
        // it. The async form also lets promise callbacks run, which the load needs to finish.
        await jest.advanceTimersByTimeAsync(HOLD_LIMIT_MS - 1);
        expect(loaded).toBe(false);
        await jest.advanceTimersByTimeAsync(1);
        expect(loaded).toBe(true);
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('a load that failed fails its request with a generic exception and is tried again by the next one', async () => {
    let available = false;
    // The factory reads `available` when it runs, so one registration first fails and later hands
    // out the real layer.
    jest.doMock(LAYER, () => {
      if (!available) throw new Error('Loading chunk http_layer failed');
      return jest.requireActual(LAYER);
    });
    await jest.isolateModulesAsync(async () => {
      const { loadHttpLayer } = jest.requireActual<Loader>('../../src/kelp_basic/client/http_layer_loader');
      const { _handleApi, ApiMethod } = jest.requireActual<Client>('../../src/kelp_basic/client/api_client');
      // The loader's error becomes `Error: Loading chunk http_layer failed` as text, and the
      // client puts `Exception: ` in front of it.
      await expect(_handleApi('https://chat.example.test/api/x', undefined, ApiMethod.get, {}, undefined, false)).rejects.toThrow(
        'Exception: Error: Loading chunk http_layer failed',
      );
      available = true;
      // The same registry is used again, so this passes only if the loader did not hold on to its
      // failed attempt.
      await expect(loadHttpLayer()).resolves.toHaveProperty('HttpHelper');
    });
  });
});
