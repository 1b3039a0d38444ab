import NetInfo from '@react-native-community/netinfo';

/**
 * NetInfo as the app uses it: whether the device has a network at all, never whether "the
 * internet" answers. Its own reachability check asks a third-party host about once a minute;
 * where that host is blocked (a company network, a country) it reported the internet as
 * unreachable while our backend answered. The check is switched off before anything reads
 * NetInfo (a later `configure` would drop its listeners), so nothing is sent to that host; a
 * request the backend does not answer fails on its own, with its own sentence.
 */
NetInfo.configure({ reachabilityShouldRun: () => false });

export default NetInfo;
