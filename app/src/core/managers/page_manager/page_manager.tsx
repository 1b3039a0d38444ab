import { type ReactElement } from 'react';
import { Text, View } from 'react-native';

import { themedStyles } from '../../../kelp_basic/globals/app_scheme';
import { cupertinoPageRoute } from '../../../kelp_basic/extensions/page_route';
import type { PageRoute, RouteSettings } from '../../../kelp_basic/extensions/route_settings';
import { HomePage } from '../../../pages/home/home_page';
import { IntroPage } from '../../../pages/intro/intro_page';
import { NotFoundPage } from '../../../pages/not_found/not_found_page';

import { loadMessagePage, MessageRoutePage } from './message_route_page';
import { NOT_FOUND_ROUTE } from './page_addresses';

/** Builds the page of a route. Builders ignore everything and return a constant page. */
export type PageBuilder = () => ReactElement;

let routeTable: ReadonlyMap<string, PageBuilder> | undefined;

/** The page shown for a route name that is missing or not in the table. */
export function NoRoutePage({ name }: { name: string | null | undefined }): ReactElement {
  const styles = useStyles();
  return (
    <View testID="no_route.page" style={styles.noRoute}>
      <Text style={styles.noRouteText}>{`No route ${name ?? 'null'}`}</Text>
    </View>
  );
}

export const PageManager = {
  /** The route table, made on first read. */
  get routes(): ReadonlyMap<string, PageBuilder> {
    routeTable ??= new Map<string, PageBuilder>([
      ['/', () => <HomePage />],
      ['/home', () => <HomePage />],
      ['/intro', () => <IntroPage />],
      ['/message', () => <MessageRoutePage />],
      [NOT_FOUND_ROUTE, () => <NotFoundPage />],
    ]);
    return routeTable;
  },

  /**
   * Fetches the code of the pages the first screen does not show, so that it is there when the
   * user moves on. Started once the first screen is up; a failure is retried when the page opens.
   */
  preloadLaterPages(): void {
    loadMessagePage().catch((error: unknown) => {
      console.warn('The conversation page could not be fetched ahead of time:', error);
    });
  },

  /**
   * The page route for `settings`: its page is looked up by the part of the name before the
   * first "?", and the route keeps the settings unchanged (full name, arguments). A missing or
   * unknown name gives the no-route page.
   */
  generateRoute(settings: RouteSettings): PageRoute {
    const name = settings.name;
    const key = name === undefined || name === null ? undefined : name.split('?', 1)[0];
    const builder =
      (key === undefined ? undefined : PageManager.routes.get(key)) ??
      (() => <NoRoutePage name={name} />);
    return cupertinoPageRoute(builder, settings);
  },
};

const useStyles = themedStyles((scheme) => ({
  noRoute: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: scheme.page },
  noRouteText: { color: scheme.text },
}));
