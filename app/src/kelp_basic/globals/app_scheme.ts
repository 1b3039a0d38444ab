import { createContext, useContext } from 'react';
import { StyleSheet } from 'react-native';

import { lightScheme, type Scheme } from '../libs/theme/scheme';

/** The colours by role the shown theme draws with; the light ones outside an Application. */
export const AppSchemeContext = createContext<Scheme>(lightScheme);

export function useScheme(): Scheme {
  return useContext(AppSchemeContext);
}

/**
 * A style sheet that follows the shown theme: `make` builds it from the scheme's colours, once
 * per scheme, and the returned hook hands out the one for the scheme shown now.
 */
type Styles = Parameters<typeof StyleSheet.create>[0];

export function themedStyles<T extends Styles>(make: (scheme: Scheme) => T): () => Readonly<T> {
  const made = new Map<Scheme, Readonly<T>>();
  return function useThemedStyles(): Readonly<T> {
    const scheme = useContext(AppSchemeContext);
    let sheet = made.get(scheme);
    if (sheet === undefined) {
      sheet = StyleSheet.create(make(scheme));
      made.set(scheme, sheet);
    }
    return sheet;
  };
}
