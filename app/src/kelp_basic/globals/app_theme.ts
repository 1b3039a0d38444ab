import { createContext, useContext } from 'react';

import { createThemeData, type ThemeData } from '../libs/theme/theme_model';

/** The theme the application shell draws with; the platform defaults outside an Application. */
export const AppThemeContext = createContext<ThemeData>(createThemeData());

export function useAppTheme(): ThemeData {
  return useContext(AppThemeContext);
}
