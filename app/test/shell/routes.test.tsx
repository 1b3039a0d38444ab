/*
 * Checks the route objects PageManager builds, then drives real navigation in a rendered
 * Application over a small table of test pages. Each test page stores its build context in
 * `contexts` while rendering, so a test can push and pop from outside the components. The
 * navigation tests use fake timers: after each push or pop, `settle` has to finish the transition
 * before the screen or `stack` is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CardStyleInterpolators } from '@react-navigation/stack';
import { useState, type ReactElement } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { loadMessagePage, MessageRoutePage } from '../../src/core/managers/page_manager/message_route_page';
import { NoRoutePage, PageManager } from '../../src/core/managers/page_manager/page_manager';
import type { BuildContext } from '../../src/kelp_basic/extensions/navigator_extension';
import { useBuildContext } from '../../src/kelp_basic/extensions/use_build_context';
import { ViewUtils } from '../../src/kelp_basic/utils/view_utils';
import { CommonScaffold, useScaffoldKey } from '../../src/kelp_basic/widgets/common_scaffold';
import { HomePage } from '../../src/pages/home/home_page';
import { IntroPage } from '../../src/pages/intro/intro_page';
import { MessagePage } from '../../src/pages/message/message_page';

import { setUpEnglish } from '../feedback/support/i18n';

import { renderApp, tableRoutes } from './support/app_kit';

// The scaffold's spoken labels are translated.
beforeAll(setUpEnglish);

describe('PageManager.generateRoute', () => {
  // The part after "?" plays no role in choosing the page but stays in the settings:
  // '/message?x=1' gives the page of '/message' and keeps its whole name.
  it.each([
    ['/', HomePage],
    ['/home', HomePage],
    ['/intro', IntroPage],
    ['/message', MessageRoutePage],
    ['/message?x=1', MessageRoutePage],
  ])('%s shows its page and keeps its full name', (name, page) => {
    const args = { any: 'argument' };
    const route = PageManager.generateRoute({ name, arguments: args });
    // The builder only creates an element, so its type can be compared without rendering the page
    // and whatever it needs.
    expect(route.builder().type).toBe(page);
    expect(route.settings).toEqual({ name, arguments: args });
  });

  // Names are matched by case, so '/Home' leads nowhere although '/home' exists. A name of
  // undefined and one of null both read as "null" in the text.
  it.each([
    ['/other?x=1', 'No route /other?x=1'],
    ['/Home', 'No route /Home'],
    ['', 'No route '],
    [undefined, 'No route null'],
    [null, 'No route null'],
  ])('%p gives the no-route page "%s"', (name, text) => {
    const route = PageManager.generateRoute({ name });
    expect(route.builder().type).toBe(NoRoutePage);
    render(route.builder());
    // Exact matching keeps "No route " from passing as a mere part of a longer text such as "No
    // route null".
    expect(screen.getByTestId('no_route.page')).toHaveTextContent(text, { exact: true });
  });

  it('slides in iOS-style, can be swiped back, keeps covered pages and is no dialog', () => {
    const route = PageManager.generateRoute({ name: '/' });
    expect(route.options.cardStyleInterpolator).toBe(CardStyleInterpolators.forHorizontalIOS);
    expect(route.options.gestureEnabled).toBe(true);
    expect(route.options.gestureDirection).toBe('horizontal');
    expect(route.maintainState).toBe(true);
    expect(route.fullscreenDialog).toBe(false);
  });

  it('fetches the conversation page on demand', async () => {
    // The promise gives the component itself, not a module around it. The route's builder returns
    // MessageRoutePage instead, so building the route does not wait for this.
    await expect(loadMessagePage()).resolves.toBe(MessagePage);
  });

  it('has exactly the four routes and the page of an address that leads nowhere', () => {
    // The array comparison also fixes the order in which the routes were put into the map, so
    // adding or moving a route means changing this list.
    expect([...PageManager.routes.keys()]).toEqual(['/', '/home', '/intro', '/message', '/not-found']);
  });
});

/** Every build context a test page was given, by the page's name. */
const contexts = new Map<string, BuildContext>();

/**
 * Prints its name, the full route name and the arguments as JSON, with missing arguments shown as
 * null: the start page reads "root / null". The tap count is local state, so it would fall back to
 * 0 if the page were unmounted.
 */
function Page({ name }: { name: string }): ReactElement {
  const context = useBuildContext();
  const [taps, setTaps] = useState(0);
  contexts.set(name, context);
  return (
    <>
      <Text testID={`page.${name}`}>{`${name} ${String(context.routeSettings?.name)} ${JSON.stringify(context.routeSettings?.arguments ?? null)}`}</Text>
      <Pressable testID={`tap.${name}`} onPress={() => setTaps(taps + 1)}>
        <Text>{`taps ${taps}`}</Text>
      </Pressable>
      <TextInput testID={`input.${name}`} />
    </>
  );
}

/**
 * Has no "page." test ID, so `stack` does not list it; tests look for its "open" button instead.
 * The context it stores is taken outside the scaffold, yet a pop on it has to reach the drawer.
 */
function DrawerPage(): ReactElement {
  const key = useScaffoldKey();
  const context = useBuildContext();
  contexts.set('drawer', context);
  return (
    <CommonScaffold
      scaffoldKey={key}
      body={<Pressable testID="open" onPress={() => key.openDrawer()} />}
      drawer={<Text testID="drawer.content">conversations</Text>}
    />
  );
}

/**
 * The table is keyed by the bare path: tableRoutes cuts the name at "?", so '/a?from=root' finds
 * '/a'.
 */
const routes = tableRoutes({
  '/': () => <Page name="root" />,
  '/a': () => <Page name="a" />,
  '/b': () => <Page name="b" />,
  '/drawer': () => <DrawerPage />,
});

/** The pages on the stack, bottom first (covered pages are hidden from accessibility). */
function stack(): string {
  // Gives for example "page.root,page.b" with b on top. The query throws if no page matches, so an
  // empty stack fails the test instead of returning an empty string.
  const pages = screen.getAllByTestId(/^page\./, { includeHiddenElements: true });
  return pages.map((page) => page.props.testID as string).join(',');
}

describe('navigation on a build context', () => {
  // The map outlives a test, so without clearing it a test could navigate with a context from an
  // earlier tree. The fake clock is installed before anything renders so that transitions run on
  // it.
  beforeEach(() => {
    jest.useFakeTimers();
    contexts.clear();
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Running the timers inside act flushes the state updates that the end of a transition causes.
  function settle(): void {
    act(() => {
      jest.runAllTimers();
    });
  }

  it('starts at "/" and pushes a route with its full name and arguments', () => {
    renderApp(routes);
    expect(screen.getByTestId('page.root')).toHaveTextContent('root / null');
    // The braces and `void` keep the promise from being returned, which would turn act into an
    // asynchronous call.
    act(() => {
      void contexts.get('root')!.pushNamed('/a?from=root', { id: 7 });
    });
    settle();
    expect(screen.getByTestId('page.a')).toHaveTextContent('a /a?from=root {"id":7}');
  });

  it('keeps the state of a covered page and hands back the popped result', async () => {
    renderApp(routes);
    // The tap comes before the push, so "taps 1" after the return shows that the covered page was
    // kept and not built anew.
    fireEvent.press(screen.getByTestId('tap.root'));
    // The promise is kept for later: it resolves with the value given to pop, so awaiting it
    // before the pop would block the test.
    let pushed: Promise<unknown> | undefined;
    act(() => {
      pushed = contexts.get('root')!.pushNamed('/a');
    });
    settle();
    act(() => contexts.get('a')!.pop('done'));
    settle();
    await expect(pushed).resolves.toBe('done');
    expect(stack()).toBe('page.root');
    expect(screen.getByText('taps 1')).toBeTruthy();
  });

  // The last column lists the stack as it was at each keyboard call. For pushNamed that is
  // "page.root,page.b", one call made before a exists; an empty list means that the operation made
  // no such call.
  it.each([
    ['pushNamed', (context: BuildContext) => void context.pushNamed('/a'), 'page.root,page.b,page.a', ['page.root,page.b']],
    ['popAndPushNamed', (context: BuildContext) => void context.popAndPushNamed('/a'), 'page.root,page.a', []],
    [
      'pushNamedAndRemoveUntil',
      (context: BuildContext) => void context.pushNamedAndRemoveUntil('/a', (route) => route.name === '/'),
      'page.root,page.a',
      [],
    ],
  ])('%s: hides the keyboard first only when it should', (_name, navigate, pages, hiddenBefore) => {
    renderApp(routes);
    act(() => void contexts.get('root')!.pushNamed('/b'));
    settle();
    // The stack itself also closes the keyboard when a card moves; what matters here is
    // whether the operation asks for it, and that it does so before the new page exists.
    const pagesWhenHidden: string[] = [];
    // The spy is installed after '/b' has settled, so the preparing push leaves no entry in the
    // list.
    jest.spyOn(ViewUtils, 'hideKeyboard').mockImplementation(() => {
      pagesWhenHidden.push(stack());
    });
    act(() => navigate(contexts.get('b')!));
    settle();
    expect(stack()).toBe(pages);
    expect(pagesWhenHidden).toEqual(hiddenBefore);
  });

  it('pushNamedAndRemoveUntil with a predicate that never holds leaves the new route alone', () => {
    renderApp(routes);
    act(() => void contexts.get('root')!.pushNamed('/a'));
    settle();
    // No route satisfies the predicate, so everything below the new page goes, the root included,
    // and only b is left.
    act(() => void contexts.get('a')!.pushNamedAndRemoveUntil('/b', () => false));
    settle();
    expect(stack()).toBe('page.b');
    // b is now the last page on the stack, and popping it must change nothing.
    act(() => contexts.get('b')!.pop());
    settle();
    expect(stack()).toBe('page.b');
  });

  it('pop with an open drawer closes only the drawer; the next pop leaves the page', () => {
    renderApp(routes);
    act(() => void contexts.get('root')!.pushNamed('/drawer'));
    settle();
    fireEvent.press(screen.getByTestId('open'));
    settle();
    expect(screen.getByTestId('drawer.content')).toBeTruthy();

    // The first pop is used up by the open drawer, so the page's button is still there. Only the
    // second one takes the page off the stack.
    act(() => contexts.get('drawer')!.pop());
    settle();
    expect(screen.queryByTestId('drawer.content')).toBeNull();
    expect(screen.getByTestId('open')).toBeTruthy();

    act(() => contexts.get('drawer')!.pop());
    settle();
    expect(screen.queryByTestId('open')).toBeNull();
    expect(stack()).toBe('page.root');
  });

  it('the backdrop of an open drawer closes it on a tap and is hidden from screen readers, as the page under it is', async () => {
    // The look-up by the label "Close" below means something only with English texts loaded; with
    // other texts it would find nothing for the wrong reason.
    await setUpEnglish();
    renderApp(routes);
    act(() => void contexts.get('root')!.pushNamed('/drawer'));
    settle();
    fireEvent.press(screen.getByTestId('open'));
    settle();
    // Plain queries skip elements hidden from accessibility, so null here means hidden and not
    // absent. The backdrop is then found by including hidden elements.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.queryByTestId('open')).toBeNull();
    const backdrop = screen.getByTestId('scaffold.scrim', { includeHiddenElements: true });
    fireEvent.press(backdrop);
    settle();
    expect(screen.queryByTestId('drawer.content')).toBeNull();
  });

  it('popAndPushNamed from an open drawer closes it and pushes on top of its page', () => {
    renderApp(routes);
    act(() => void contexts.get('root')!.pushNamed('/drawer'));
    settle();
    fireEvent.press(screen.getByTestId('open'));
    settle();
    // The pop half closes the drawer and leaves its page in place, so a later pop from a returns
    // to that page. The second argument travels as the route's arguments and shows up as the JSON
    // string "picked".
    act(() => void contexts.get('drawer')!.popAndPushNamed('/a', 'picked'));
    settle();
    expect(screen.getByTestId('page.a')).toHaveTextContent('a /a "picked"');
    act(() => contexts.get('a')!.pop());
    settle();
    expect(screen.getByTestId('open')).toBeTruthy();
    expect(screen.queryByTestId('drawer.content')).toBeNull();
  });
});
