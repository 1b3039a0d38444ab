import NetInfo from '../../libs/connection/net_info';

import type { ConnectivitySource } from './connectivity_event';

/** The device's connectivity reports on Android and iOS. */
export const defaultConnectivitySource: ConnectivitySource = NetInfo;
