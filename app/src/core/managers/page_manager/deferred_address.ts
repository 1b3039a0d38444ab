import type { AddressedRoute } from '../../../kelp_basic/extensions/page_linking';

/** The page an address asked for while the intro was due: it opens once the intro is done. */
let deferred: AddressedRoute | undefined;

export function deferAddressedRoute(route: AddressedRoute | undefined): void {
  deferred = route;
}

/** The page waiting for the intro, handed out once. */
export function takeDeferredRoute(): AddressedRoute | undefined {
  const route = deferred;
  deferred = undefined;
  return route;
}
