import { useCallback, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSelect, type NotifierType } from '../../kelp_basic/libs/notifier/provider';
import { AnimatedSwitcher } from '../../kelp_basic/widgets/animated_switcher';
import { Status } from '../base/base_status';
import type { BaseVM } from '../base/base_vm';

import { LoadingComp } from './loading_comp';

const FADE_MS = 200;

/** The status layer alone: it renders again only when the view model's status changes. */
function StatusLayer<VM extends BaseVM>({ type }: { type: NotifierType<VM> }): ReactElement {
  const status = useSelect(type, useCallback((vm: VM) => vm.status, []));
  if (status === Status.error) {
    return (
      <View testID="main_layout.error" style={styles.error} pointerEvents="none">
        <Text>Has error.</Text>
      </View>
    );
  }
  const layer =
    status === Status.loading ? (
      <LoadingComp key="loading" />
    ) : (
      <View key="idle" testID="main_layout.idle" pointerEvents="none" />
    );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <AnimatedSwitcher child={layer} duration={FADE_MS} style={styles.fill} />
    </View>
  );
}

/**
 * Lays the status of the nearest view model of `type` over `children`: a white loading cover
 * that fades in and out over 200 ms, and "Has error." shown at once when loading failed.
 */
export function MainLayout<VM extends BaseVM>({
  type,
  children,
}: {
  type: NotifierType<VM>;
  children: ReactNode;
}): ReactElement {
  return (
    <View style={styles.fill}>
      <View style={StyleSheet.absoluteFill}>{children}</View>
      <StatusLayer type={type} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  error: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
