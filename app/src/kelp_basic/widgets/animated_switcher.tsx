import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Fades run on the native animation driver where there is one (the web has none). Tests that
 * follow a fade frame by frame turn it off, since a mocked native driver ends at once.
 */
export const switcherAnimation = { useNativeDriver: Platform.OS !== 'web' };

interface Layer {
  id: number;
  element: ReactElement;
  opacity: Animated.Value;
}

interface SwitcherState {
  current: Layer;
  leaving: Layer[];
}

/** Two children count as the same component when their type and key agree. */
function sameComponent(a: ReactElement, b: ReactElement): boolean {
  return a.type === b.type && a.key === b.key;
}

function FadeLayer({
  layer,
  visible,
  duration,
  onHidden,
}: {
  layer: Layer;
  visible: boolean;
  duration: number;
  onHidden: (id: number) => void;
}): ReactElement {
  const { opacity, id } = layer;
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration,
      easing: Easing.linear,
      useNativeDriver: switcherAnimation.useNativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) onHidden(id);
    });
    return () => animation.stop();
  }, [opacity, visible, duration, onHidden, id]);
  return (
    <Animated.View
      pointerEvents={visible ? 'box-none' : 'none'}
      style={[visible ? styles.current : styles.leaving, { opacity }]}
    >
      {layer.element}
    </Animated.View>
  );
}

/**
 * Shows `child`; when it is replaced by a different component, the old one fades out while the
 * new one fades in over `duration` milliseconds. The first child appears without a fade.
 */
export function AnimatedSwitcher({
  child,
  duration,
  style,
}: {
  child: ReactElement;
  duration: number;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  const [state, setState] = useState<SwitcherState>(() => ({
    current: { id: 0, element: child, opacity: new Animated.Value(1) },
    leaving: [],
  }));

  if (state.current.element !== child) {
    if (sameComponent(state.current.element, child)) {
      setState({ ...state, current: { ...state.current, element: child } });
    } else {
      setState({
        current: { id: state.current.id + 1, element: child, opacity: new Animated.Value(0) },
        leaving: [...state.leaving, state.current],
      });
    }
  }

  const onHidden = useCallback((id: number) => {
    setState((previous) => ({ ...previous, leaving: previous.leaving.filter((layer) => layer.id !== id) }));
  }, []);

  return (
    <View style={style} pointerEvents="box-none">
      {state.leaving.map((layer) => (
        <FadeLayer key={layer.id} layer={layer} visible={false} duration={duration} onHidden={onHidden} />
      ))}
      <FadeLayer
        key={state.current.id}
        layer={state.current}
        visible
        duration={duration}
        onHidden={onHidden}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  current: { flexGrow: 1, alignItems: 'stretch', justifyContent: 'center' },
  leaving: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
});
