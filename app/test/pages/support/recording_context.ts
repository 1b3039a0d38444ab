/*
 * Stands in for the navigator in view-model tests. Navigation requests are appended in order to
 * one list of tagged records instead of moving between pages, and tests read that list whole or
 * through the filtering getters. Notifier lookups are not faked: they go through a chain of real
 * scopes built once in the constructor.
 */
import type { BuildContext } from '../../../src/kelp_basic/extensions/navigator_extension';
import type { RouteSettings } from '../../../src/kelp_basic/extensions/route_settings';
import type { ChangeNotifier } from '../../../src/kelp_basic/libs/notifier/change_notifier';
import { lookupNotifier, NotifierScope, type NotifierType } from '../../../src/kelp_basic/libs/notifier/provider';

export type NavigationCall =
  | { op: 'pushNamed'; name: string; args: unknown }
  | { op: 'pop'; result: unknown }
  | { op: 'popAndPushNamed'; name: string; args: unknown }
  | { op: 'pushNamedAndRemoveUntil'; name: string; predicate: (route: RouteSettings) => boolean }
  | { op: 'hideKeyboard' };

/**
 * A build context that records what a view model asks of its navigator, and looks notifiers up
 * in a real notifier tree made of the given notifiers (the first one outermost).
 */
export class RecordingContext implements BuildContext {
  readonly calls: NavigationCall[] = [];
  private readonly _scope: NotifierScope | null;

  constructor(
    notifiers: readonly ChangeNotifier[] = [],
    readonly routeSettings: RouteSettings | undefined = undefined,
  ) {
    // Each scope gets the previous one as its parent, so the last notifier ends up innermost and
    // lookups start from it. For [home, page] the kept scope is page's, with home's as its parent.
    // An empty list leaves null.
    let scope: NotifierScope | null = null;
    for (const notifier of notifiers) {
      // A notifier is registered under the class that constructed it, so a subclass instance is
      // filed under the subclass.
      const type = notifier.constructor as NotifierType<ChangeNotifier>;
      scope = new NotifierScope(type, () => notifier, scope);
    }
    this._scope = scope;
  }

  /** The recorded calls without the keyboard ones. */
  get navigation(): NavigationCall[] {
    return this.calls.filter((call) => call.op !== 'hideKeyboard');
  }

  get hideKeyboardCount(): number {
    return this.calls.filter((call) => call.op === 'hideKeyboard').length;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    // One push leaves two records, hideKeyboard and then pushNamed; the other navigation methods
    // leave one.
    this.hideKeyboard();
    this.calls.push({ op: 'pushNamed', name, args });
    // Resolves at once with undefined, so a caller awaiting the pushed page's result carries on
    // without one.
    return Promise.resolve(undefined);
  }

  pop(result?: unknown): void {
    this.calls.push({ op: 'pop', result });
  }

  get popCallback(): () => void {
    return () => this.pop();
  }

  popAndPushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    this.calls.push({ op: 'popAndPushNamed', name, args });
    return Promise.resolve(undefined);
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: RouteSettings) => boolean,
  ): Promise<T | undefined> {
    // The predicate is stored without being run; a test can call it with routes of its own.
    this.calls.push({ op: 'pushNamedAndRemoveUntil', name, predicate });
    return Promise.resolve(undefined);
  }

  hideKeyboard(): void {
    this.calls.push({ op: 'hideKeyboard' });
  }

  read<T extends ChangeNotifier>(type: NotifierType<T>): T {
    return lookupNotifier(this._scope, type);
  }
}
