import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  KeyboardAvoidingView,
  type GestureResponderEvent,
  PanResponder,
  type PanResponderGestureState,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useRouteScope, type DrawerHandle } from '../extensions/route_scope';
import { useBuildContext } from '../extensions/use_build_context';
import { useAppTheme } from '../globals/app_theme';
import { StatusBarOver } from '../globals/status_bar';
import { argbToRgba } from '../libs/theme/colors';
import { createClickGuard } from '../utils/click_guard';
import { ViewUtils } from '../utils/view_utils';

import { useDrawerFocus } from './drawer_focus';

/** What a scaffold's key lets its page do with the scaffold. */
export interface ScaffoldControls {
  readonly isDrawerOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

/** The key of a scaffold's state: lets the page open and close the drawer from its own code. */
export class ScaffoldKey implements ScaffoldControls {
  private _scaffold: ScaffoldControls | null = null;

  /** Binds the key to a mounted scaffold; returns the step that unbinds it. */
  attach(scaffold: ScaffoldControls): () => void {
    this._scaffold = scaffold;
    return () => {
      if (this._scaffold === scaffold) this._scaffold = null;
    };
  }

  get currentState(): ScaffoldControls | null {
    return this._scaffold;
  }

  get isDrawerOpen(): boolean {
    return this._scaffold?.isDrawerOpen ?? false;
  }

  openDrawer(): void {
    this._scaffold?.openDrawer();
  }

  closeDrawer(): void {
    this._scaffold?.closeDrawer();
  }
}

/** A scaffold key that lives as long as the calling component. */
export function useScaffoldKey(): ScaffoldKey {
  const [key] = useState(() => new ScaffoldKey());
  return key;
}

export interface CommonScaffoldProps {
  body: ReactNode;
  header?: ReactElement;
  drawer?: ReactNode;
  bottomSheet?: ReactNode;
  hideKeyboardOnTap?: boolean;
  scaffoldKey?: ScaffoldKey;
  testID?: string;
}

/** Widest a drawer gets; it leaves at least EDGE_GAP of the page visible. */
const DRAWER_WIDTH = 304;
const EDGE_GAP = 56;
/** Width of the left-edge strip in which an opening drag must start. */
const EDGE_SWIPE_WIDTH = 20;
const DRAWER_DURATION_MS = 246;
const SCRIM_OPACITY = 0.54;
const useNativeDriver = Platform.OS !== 'web';
/**
 * A browser takes a touch drag for its own panning unless told not to, and then cancels the
 * page's touch: it keeps vertical pans (the lists still scroll) and leaves horizontal drags,
 * the drawer's, to the page. React Native's style type does not know the web-only property.
 */
const horizontalDragsToPage = Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as unknown as ViewStyle) : undefined;

/**
 * The drawer's motion: 0 closed, 1 open. `isOpen` changes at once when opening or closing is
 * asked for; `visible` stays true until a closing slide has ended.
 */
function useDrawer(width: number): {
  progress: Animated.Value;
  visible: boolean;
  controls: ScaffoldControls & { settle(open: boolean): void; dragTo(value: number): void };
} {
  const [progress] = useState(() => new Animated.Value(0));
  const [visible, setVisible] = useState(false);
  const openRef = useRef(false);

  const settle = useCallback(
    (open: boolean) => {
      openRef.current = open;
      if (open) setVisible(true);
      Animated.timing(progress, {
        toValue: open ? 1 : 0,
        duration: DRAWER_DURATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }).start(({ finished }) => {
        if (finished && !openRef.current) setVisible(false);
      });
    },
    [progress],
  );

  const controls = useMemo(
    () => ({
      get isDrawerOpen() {
        return openRef.current;
      },
      openDrawer: () => settle(true),
      closeDrawer: () => settle(false),
      settle,
      dragTo: (value: number) => {
        setVisible(true);
        progress.setValue(Math.min(1, Math.max(0, value / width)));
      },
    }),
    [settle, progress, width],
  );
  return { progress, visible, controls };
}

/**
 * The page scaffold: header, body, an optional side drawer (opened by its key or by a swipe
 * from the left edge), and a bottom-sheet slot kept above the soft keyboard and inside the
 * safe area. With `hideKeyboardOnTap`, a tap that no control takes closes the keyboard.
 */
export function CommonScaffold({
  body,
  header,
  drawer,
  bottomSheet,
  hideKeyboardOnTap = false,
  scaffoldKey,
  testID,
}: CommonScaffoldProps): ReactElement {
  const context = useBuildContext();
  const route = useRouteScope();
  const theme = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const { width: windowWidth } = useWindowDimensions();
  const drawerWidth = Math.min(DRAWER_WIDTH, Math.max(0, windowWidth - EDGE_GAP));
  const { progress, visible, controls } = useDrawer(drawerWidth);
  const hasDrawer = drawer !== undefined && drawer !== null;
  // A drag that ends over the control it began on must not click it.
  const [clickGuard] = useState(createClickGuard);

  useEffect(() => scaffoldKey?.attach(controls), [scaffoldKey, controls]);

  // While the drawer is open it holds the keyboard focus, and the page under it is hidden.
  const overlay = useRef<ComponentRef<typeof View>>(null);
  const closeDrawer = useCallback(() => controls.closeDrawer(), [controls]);
  const drawerShown = hasDrawer && visible;
  useDrawerFocus(overlay, drawerShown, closeDrawer);

  // Popping the route while the drawer is open closes the drawer instead.
  useEffect(() => {
    if (!hasDrawer || route === null) return undefined;
    const handle: DrawerHandle = controls;
    return route.addDrawer(handle);
  }, [hasDrawer, route, controls]);

  // The Android back button closes an open drawer first. The web has no such button.
  useEffect(() => {
    if (!hasDrawer || Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!controls.isDrawerOpen) return false;
      controls.closeDrawer();
      return true;
    });
    return () => subscription.remove();
  }, [hasDrawer, controls]);

  // Only a drag that starts at the left edge opens the drawer. The scaffold's outermost view
  // watches every move in the capture phase and claims a rightward drag from the edge, so a
  // tap there still reaches the control under it: nothing lies over the edge.
  const edgeSwipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_event, gesture) =>
          !controls.isDrawerOpen && startsAtEdge(gesture) && gesture.dx > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
        // Once the drawer follows the finger it keeps the drag, even when a mouse drag selects
        // text on the web.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => clickGuard.arm(),
        onPanResponderMove: (_event, gesture) => controls.dragTo(gesture.dx),
        onPanResponderRelease: (_event, gesture) => {
          clickGuard.disarmSoon();
          controls.settle(gesture.vx > 0.3 || gesture.dx > drawerWidth / 2);
        },
        onPanResponderTerminate: () => {
          clickGuard.disarmSoon();
          controls.settle(false);
        },
      }),
    [controls, drawerWidth, clickGuard],
  );

  const closeSwipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dx < -8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => clickGuard.arm(),
        onPanResponderMove: (_event, gesture) => controls.dragTo(drawerWidth + Math.min(0, gesture.dx)),
        onPanResponderRelease: (_event, gesture) => {
          clickGuard.disarmSoon();
          controls.settle(!(gesture.vx < -0.3 || gesture.dx < -drawerWidth / 2));
        },
        onPanResponderTerminate: () => {
          clickGuard.disarmSoon();
          controls.settle(true);
        },
      }),
    [controls, drawerWidth, clickGuard],
  );

  const pageColor = theme.scaffoldBackgroundColor ?? 0xffffffff;
  const background = argbToRgba(pageColor);
  const keyboardBehavior = Platform.OS === 'ios' || Platform.OS === 'android' ? 'padding' : undefined;

  const scaffold = (
    <View testID={testID} style={[styles.fill, { backgroundColor: background }]}>
      {header ?? <StatusBarOver color={pageColor} />}
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={keyboardBehavior}
        importantForAccessibility={drawerShown ? 'no-hide-descendants' : 'auto'}
      >
        <View style={[styles.fill, styles.reading]}>{body}</View>
        {bottomSheet !== undefined && bottomSheet !== null ? (
          <View testID="scaffold.bottomSheet" style={[styles.reading, { paddingBottom: insets?.bottom ?? 0 }]}>
            {bottomSheet}
          </View>
        ) : null}
      </KeyboardAvoidingView>
      {hasDrawer && visible ? (
        <View ref={overlay} style={StyleSheet.absoluteFill} accessibilityViewIsModal {...closeSwipe.panHandlers}>
          <Animated.View
            style={[
              StyleSheet.absoluteFill,
              styles.scrim,
              { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0, SCRIM_OPACITY] }) },
            ]}
          >
            {/* A tap beside the drawer closes it; screen readers and the keyboard use the drawer's own close button. */}
            <Pressable
              testID="scaffold.scrim"
              aria-hidden
              importantForAccessibility="no-hide-descendants"
              focusable={false}
              style={styles.fill}
              onPress={() => controls.closeDrawer()}
            />
          </Animated.View>
          <Animated.View
            testID="scaffold.drawer"
            style={[
              styles.drawer,
              {
                width: drawerWidth,
                backgroundColor: background,
                transform: [
                  {
                    translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [-drawerWidth, 0] }),
                  },
                ],
              },
            ]}
          >
            {drawer}
          </Animated.View>
        </View>
      ) : null}
    </View>
  );

  const page = hideKeyboardOnTap ? (
    <View
      style={styles.fill}
      testID="scaffold.tapArea"
      onStartShouldSetResponder={(event) => !startsOnTextField(event)}
      onResponderRelease={() => ViewUtils.hideKeyboard(context)}
    >
      {scaffold}
    </View>
  ) : (
    scaffold
  );
  if (!hasDrawer) return page;
  // Outside the tap area: a move is offered to the views above the current responder only, so
  // the edge drag must be watched from above the tap area for a drag that began on the body.
  return (
    <View style={[styles.fill, horizontalDragsToPage]} testID="scaffold.edgeSwipe" {...edgeSwipe.panHandlers}>
      {page}
    </View>
  );
}

/** Whether a drag began within the left-edge strip (its start is where it is less how far it went). */
function startsAtEdge(gesture: PanResponderGestureState): boolean {
  return gesture.moveX - gesture.dx <= EDGE_SWIPE_WIDTH;
}

/**
 * On the web a text field takes no part in the responder system, so a press on it would reach
 * this tap area, whose release closes the keyboard the press just opened: such a press is the
 * field's own.
 */
function startsOnTextField(event: GestureResponderEvent): boolean {
  if (Platform.OS !== 'web') return false;
  const target = event.target as unknown as { tagName?: unknown; isContentEditable?: unknown } | null;
  return target !== null && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable === true);
}

/** Widest the page's content gets: on a tablet or a desktop, lines stay short enough to read. */
export const READING_WIDTH = 720;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The body and the bottom sheet keep a reading width, centred; the header spans the window.
  reading: { width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
  scrim: { backgroundColor: 'black' },
  drawer: { position: 'absolute', left: 0, top: 0, bottom: 0 },
});
