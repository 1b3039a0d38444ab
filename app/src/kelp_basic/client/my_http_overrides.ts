import { AxiosInstance, AxiosRequestConfig, create } from 'axios';

/** The process-wide factory through which every HTTP client of the app is made. */
export abstract class HttpOverrides {
  /** The factory in use; start-up installs `MyHttpOverrides` here before the first request. */
  static global: HttpOverrides | undefined;

  abstract createHttpClient(context?: unknown): AxiosInstance;

  /** The installed factory, or the standard one when start-up has not installed any. */
  static current(): HttpOverrides {
    HttpOverrides.global ??= new MyHttpOverrides();
    return HttpOverrides.global;
  }
}

/**
 * Makes the platform's standard HTTP client: axios over XMLHttpRequest on Android, iOS and the
 * web, over Node's `http`/`https` in Node. Server certificates are verified by the platform
 * against its own trust store; nothing here relaxes that, so the security context asks for
 * nothing beyond the default. The adapter can be chosen, e.g. Node's `http` adapter for tests
 * that run in a React Native test environment whose `fetch` is not a real one.
 */
export class MyHttpOverrides extends HttpOverrides {
  constructor(private readonly _adapter?: AxiosRequestConfig['adapter']) {
    super();
  }

  createHttpClient(_context?: unknown): AxiosInstance {
    return create(this._adapter === undefined ? {} : { adapter: this._adapter });
  }
}
