import type { BuildContext } from '../../kelp_basic/extensions/navigator_extension';
import type { RouteSettings } from '../../kelp_basic/extensions/route_settings';
import { checkNetwork } from '../../kelp_basic/libs/connection/network_check';
import { ChangeNotifier } from '../../kelp_basic/libs/notifier/change_notifier';

import { Status } from './base_status';

/**
 * The base of every view model: a notifier with a load status and the context of its page.
 * Until its page has been built once, `update()` notifies nobody.
 */
export class BaseVM extends ChangeNotifier {
  /**
   * The view model's type name as written in the source. Release bundles shorten class names,
   * so a derived view model that wants its real name in the logs declares it here.
   */
  static readonly typeName?: string;

  /** The type name for logs: the declared one, else the class name. */
  get typeName(): string {
    const type = this.constructor as typeof BaseVM;
    return Object.prototype.hasOwnProperty.call(type, 'typeName') && type.typeName
      ? type.typeName
      : type.name;
  }

  viewCreated = false;
  status: Status = Status.loading;
  routeSettings: RouteSettings | undefined;
  context: BuildContext | undefined;

  /** Called once, synchronously, when the page state starts. */
  beforeInitial(): Record<string, unknown> {
    return {};
  }

  onViewCreated(): boolean {
    this.viewCreated = true;
    return true;
  }

  setContext(context: BuildContext): void {
    this.viewCreated = true;
    this.context = context;
  }

  /** The start-up work of the view model, run once after its page's first frame. */
  async initialData(): Promise<void> {
    await this.fetchData();
  }

  async fetchData(): Promise<void> {
    await this.getConnection();
  }

  /**
   * Whether the device is offline, as the device itself reports it (NetInfo on the phone, the
   * browser's online flag on the web); no request is made. No network at all sets the status
   * to error; a platform that cannot tell counts as offline but changes nothing. A failure of
   * the platform's report reaches the caller.
   */
  async getConnection(): Promise<boolean> {
    const network = await checkNetwork();
    if (network === 'none') {
      void this.setStatus(Status.error);
      return true;
    }
    return network !== 'connected';
  }

  async setStatus(value: Status): Promise<void> {
    this.status = value;
    this.update();
  }

  update(): void {
    if (this.viewCreated) this.notifyListeners();
  }

  /** Called when the page that owns or borrows this view model goes away. */
  onDispose(): void {}
}
