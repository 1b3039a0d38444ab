import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChangeNotifierProvider } from '../../kelp_basic/libs/notifier/provider';
import { CommonScaffold } from '../../kelp_basic/widgets/common_scaffold';
import { HeaderFix } from '../../kelp_basic/widgets/header_fix';
import { useBaseState } from '../../kelp_state/base/base_state';
import { MainLayout } from '../../kelp_state/widgets/main_layout';

import { MessageVM } from './message_vm';
import { AnswerAnnouncerComp } from './comp/answer_announcer_comp';
import { MessageListComp } from './comp/message_list_comp';
import { InputMessageComp } from './comp/input_message_comp';
import { ScrollLatestComp } from './comp/scroll_latest_comp';

/** Every conversation page makes its own view model, and disposes it when it goes away. */
const createMessageVM = (): MessageVM => new MessageVM();

/** The page of "/message": one conversation's exchanges above the question input bar. */
export function MessagePage(): ReactElement {
  const { vm } = useBaseState(createMessageVM);
  if (vm === undefined) return <View style={styles.column} />;
  return (
    <ChangeNotifierProvider value={vm}>
      <CommonScaffold
        hideKeyboardOnTap
        testID="message.page"
        header={<HeaderFix title="AI Chat" onLeadingPressed={() => vm.updateDrawer()} backTestID="message.back" />}
        body={
          <MainLayout type={MessageVM}>
            <View style={styles.column}>
              <View style={styles.gap} />
              <View style={styles.listArea}>
                <MessageListComp vm={vm} />
                <ScrollLatestComp />
              </View>
              <InputMessageComp />
              <AnswerAnnouncerComp />
            </View>
          </MainLayout>
        }
      />
    </ChangeNotifierProvider>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  gap: { height: 10 },
  listArea: { flex: 1 },
});
