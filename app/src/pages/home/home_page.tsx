/*
 * Chooses between the intro and the home content, and wires the home page's parts to one view
 * model. HomePage takes the view model from the tree and reads the stored intro marker;
 * HomeContent then provides that view model to the tips, the drawer and the input bar. The bottom
 * menu sits beside the scaffold and is opened through a ref, so opening it does not render the
 * page again.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import IcMenu from '../../../assets/icons/ic_menu.svg';
import IcSettings from '../../../assets/icons/ic_settings.svg';
import { useAppTheme } from '../../kelp_basic/globals/app_theme';
import { ChangeNotifierProvider } from '../../kelp_basic/libs/notifier/provider';
import { argbToRgba } from '../../kelp_basic/libs/theme/colors';
import { LocalStorage } from '../../kelp_basic/libs/storing_file';
import { empty } from '../../kelp_basic/utils/func';
import { CommonScaffold, useScaffoldKey } from '../../kelp_basic/widgets/common_scaffold';
import { HeaderFix, LeadingIcon } from '../../kelp_basic/widgets/header_fix';
import { fromTree, useBaseState } from '../../kelp_state/base/base_state';
import { IntroPage } from '../intro/intro_page';

import { CONFIG_BOX, HomeVM } from './home_vm';
import { goToLink, onContact, reportLaunchFailure } from './home_links';
import { InputHomeComp } from './comp/input_home_comp';
import { HomeTipComp } from './comp/home_tip_comp';
import { DrawerComp } from './comp/drawer_comp';
import { BottomMenuComp, type BottomMenuHandle } from './comp/bottom_menu_comp';

/**
 * The intro page writes this key, and the box name, as literals of its own. Changing either on one
 * side only would bring the intro back at each start.
 */
export const INTRO_KEY = 'intro';

/**
 * Made once at module level, so each render hands useBaseState the same value.
 */
const takeHomeVM = fromTree(HomeVM);

let tipsBuilds = 0;

/** A key never used before. */
function nextTipsKey(): string {
  // Counts up before use, giving "tips-1", then "tips-2". The counter belongs to the module, so a
  // remounted page continues the sequence.
  tipsBuilds += 1;
  return `tips-${tipsBuilds}`;
}

/**
 * The page of "/" and "/home". Until the intro has been confirmed it is the intro screen;
 * afterwards the header, the tips, the conversation drawer and the question input bar.
 */
export function HomePage(): ReactElement {
  const { vm } = useBaseState(takeHomeVM);
  // Read once, when the page mounts. A marker stored later is not noticed by this instance, which
  // is why confirming the intro replaces the route stack with a new home page.
  const [intro] = useState(() => new LocalStorage(CONFIG_BOX).get(INTRO_KEY));
  if (empty(intro)) return <IntroPage />;
  // A blank filler stands in while there is no view model. HomeContent is a separate component so
  // that its hooks run only once one exists, without breaking the hook order here.
  if (vm === undefined) return <View style={styles.fill} />;
  return <HomeContent vm={vm} />;
}

function HomeContent({ vm }: { vm: HomeVM }): ReactElement {
  const { t } = useTranslation();
  const theme = useAppTheme();
  // The fallback has alpha ff and zero for red, green and blue: opaque black.
  const iconColor = argbToRgba(theme.appBar.iconColor ?? 0xff000000);
  const scaffoldKey = useScaffoldKey();
  const menu = useRef<BottomMenuHandle>(null);
  // A new key at every build starts the tips panel afresh, scrolled to its top.
  const tipsKey = nextTipsKey();

  const openDrawer = useCallback(async () => {
    // The drawer is asked to open only while the key has a scaffold state; otherwise the tap does
    // nothing.
    if (scaffoldKey.currentState !== null) scaffoldKey.openDrawer();
  }, [scaffoldKey]);
  // Before the menu has mounted the ref is null and the tap is ignored.
  const showBottomMenu = useCallback(() => menu.current?.show(), []);
  // goToLink rejects both when no handler exists and when opening fails; either way the failure
  // ends in the log.
  const openPrivacy = useCallback(() => {
    goToLink().catch(reportLaunchFailure);
  }, []);
  // The wrapper drops whatever the press passes along. Given directly, onContact could take a
  // press event for its optional link argument.
  const contact = useCallback(() => onContact(), []);

  return (
    <ChangeNotifierProvider value={vm}>
      <CommonScaffold
        scaffoldKey={scaffoldKey}
        hideKeyboardOnTap
        header={
          <HeaderFix
            title="Talvo"
            leadingIcon={LeadingIcon.none}
            leadingWidget={
              <Pressable
                testID="home.menu"
                accessibilityRole="button"
                accessibilityLabel={t('a11y_open_drawer')}
                hitSlop={8}
                style={styles.iconButton}
                onPress={() => void openDrawer()}
              >
                <IcMenu width={24} height={24} color={iconColor} />
              </Pressable>
            }
            actions={[
              <Pressable
                key="settings"
                testID="home.settings"
                accessibilityRole="button"
                accessibilityLabel={t('a11y_settings')}
                hitSlop={8}
                style={styles.iconButton}
                onPress={showBottomMenu}
              >
                <IcSettings width={24} height={24} color={iconColor} />
              </Pressable>,
            ]}
          />
        }
        body={<HomeTipComp key={tipsKey} />}
        drawer={<DrawerComp />}
        bottomSheet={<InputHomeComp />}
      />
      <BottomMenuComp ref={menu} vm={vm} onContact={contact} onPrivacy={openPrivacy} />
    </ChangeNotifierProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginHorizontal: 4 },
});
