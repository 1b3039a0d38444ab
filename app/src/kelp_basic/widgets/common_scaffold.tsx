import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  Animated,
  BackHandler,
  Easing,
  KeyboardAvoidingView,
  type GestureResponderEvent,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useRouteScope, type DrawerHandle } from '../extensions/route_scope';
import { useBuildContext } from '../extensions/use_build_context';
import { useAppTheme } from '../globals/app_theme';
import { argbToRgba } from '../libs/theme/colors';
import { ViewUtils } from '../utils/view_utils';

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
/** Width of the left-edge strip that starts an opening swipe. */
const EDGE_SWIPE_WIDTH = 20;
const DRAWER_DURATION_MS = 246;
const SCRIM_OPACITY = 0.54;
const useNativeDriver = Platform.OS !== 'web';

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
  const { t } = useTranslation();
  const route = useRouteScope();
  const theme = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const { width: windowWidth } = useWindowDimensions();
  const drawerWidth = Math.min(DRAWER_WIDTH, Math.max(0, windowWidth - EDGE_GAP));
  const { progress, visible, controls } = useDrawer(drawerWidth);
  const hasDrawer = drawer !== undefined && drawer !== null;

  useEffect(() => scaffoldKey?.attach(controls), [scaffoldKey, controls]);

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

  const edgeSwipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dx > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
        onPanResponderMove: (_event, gesture) => controls.dragTo(gesture.dx),
        onPanResponderRelease: (_event, gesture) =>
          controls.settle(gesture.vx > 0.3 || gesture.dx > drawerWidth / 2),
        onPanResponderTerminate: () => controls.settle(false),
      }),
    [controls, drawerWidth],
  );

  const closeSwipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dx < -8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
        onPanResponderMove: (_event, gesture) => controls.dragTo(drawerWidth + Math.min(0, gesture.dx)),
        onPanResponderRelease: (_event, gesture) =>
          controls.settle(!(gesture.vx < -0.3 || gesture.dx < -drawerWidth / 2)),
        onPanResponderTerminate: () => controls.settle(true),
      }),
    [controls, drawerWidth],
  );

  const background = argbToRgba(theme.scaffoldBackgroundColor ?? 0xffffffff);
  const keyboardBehavior = Platform.OS === 'ios' || Platform.OS === 'android' ? 'padding' : undefined;

  const scaffold = (
    <View testID={testID} style={[styles.fill, { backgroundColor: background }]}>
      {header}
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehavior}>
        <View style={styles.fill}>{body}</View>
        {bottomSheet !== undefined && bottomSheet !== null ? (
          <View testID="scaffold.bottomSheet" style={{ paddingBottom: insets?.bottom ?? 0 }}>
            {bottomSheet}
          </View>
        ) : null}
      </KeyboardAvoidingView>
      {hasDrawer ? (
        <View style={styles.edge} {...edgeSwipe.panHandlers} testID="scaffold.drawerEdge" />
      ) : null}
      {hasDrawer && visible ? (
        <View style={StyleSheet.absoluteFill} {...closeSwipe.panHandlers}>
          <Animated.View
            style={[
              StyleSheet.absoluteFill,
              styles.scrim,
              { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0, SCRIM_OPACITY] }) },
            ]}
          >
            <Pressable
              testID="scaffold.scrim"
              accessibilityRole="button"
              accessibilityLabel={t('a11y_close')}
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

  if (!hideKeyboardOnTap) return scaffold;
  return (
    <View
      style={styles.fill}
      testID="scaffold.tapArea"
      onStartShouldSetResponder={(event) => !startsOnTextField(event)}
      onResponderRelease={() => ViewUtils.hideKeyboard(context)}
    >
      {scaffold}
    </View>
  );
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, width: EDGE_SWIPE_WIDTH },
  scrim: { backgroundColor: 'black' },
  drawer: { position: 'absolute', left: 0, top: 0, bottom: 0 },
});
