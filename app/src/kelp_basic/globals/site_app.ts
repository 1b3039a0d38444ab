/** The configuration record fixed when the app is built. */
export class SiteApp {
  constructor(
    readonly appName: string,
    readonly baseUrl: string,
  ) {}
}

let current: SiteApp | undefined;

/** The process-wide configuration; reading it before start-up has set it is a programming error. */
export function getSiteApp(): SiteApp {
  if (current === undefined) {
    throw new Error('siteApp has not been initialised: init() must run before any request is made');
  }
  return current;
}

export function setSiteApp(value: SiteApp): void {
  current = value;
}
