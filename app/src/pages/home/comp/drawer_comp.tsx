/*
 * Lists the conversations held by the home view model, or a no-data view when there are none. The
 * drawer watches the view model and hands the conversations to a virtualised list, whose rows pick
 * their conversation from the far end of the array. A tapped row gives its conversation back to
 * the view model, which closes the drawer and pushes the message page. The rows get the view model
 * from the surrounding provider, so the drawer must be rendered inside one that holds a HomeVM.
 */
import { memo, useCallback, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { themedStyles, useScheme } from '../../../kelp_basic/globals/app_scheme';
import IcClose from '../../../../assets/icons/ic_close.svg';
import { NoDataComp } from '../../../core/widgets/nodata_comp';
import { useBuildContext } from '../../../kelp_basic/extensions/use_build_context';
import { useRead, useWatch } from '../../../kelp_basic/libs/notifier/provider';
import { DirectedText } from '../../../kelp_basic/widgets/directed_text';
import { InkWell, useInkColors } from '../../../kelp_basic/widgets/ink_well';
import type { ConversationModel } from '../../../models/conversation_model';
import { HomeVM } from '../home_vm';

/** One conversation of the drawer: its whole preview text, however long; a tap reopens it. */
const DrawerEntry = memo(function DrawerEntry({
  conversation,
  index,
}: {
  conversation: ConversationModel;
  /**
   * The row's position on screen, 0 at the top, not the conversation's position in the view
   * model's array; it only builds the testID.
   */
  index: number;
}): ReactElement {
  const styles = useStyles();
  const { t } = useTranslation();
  const vm = useRead(HomeVM);
  // The tap passes the conversation object itself, so what opens is what the row shows, whatever
  // has happened to the order of the list since.
  const open = useCallback(() => vm.goToMessage(conversation), [vm, conversation]);
  return (
    <InkWell testID={`drawer.entry.${index}`} accessibilityRole="button" onPress={open} style={styles.entry}>
      <View style={styles.entryRow}>
        <DirectedText style={styles.entryText} text={conversation.previewText ?? t('noData')} />
      </View>
    </InkWell>
  );
});

/**
 * The home page's side drawer: the device's conversations, the newest (the last listed) at the
 * top. It follows the home view model and rebuilds at each of its notifications.
 */
export function DrawerComp(): ReactElement {
  const styles = useStyles();
  const { t } = useTranslation();
  const context = useBuildContext();
  // loadConversation assigns a fresh array and then calls update(), and this watch is what brings
  // the new array here. When a reload finds nothing or fails, the view model leaves its array
  // alone, so the drawer goes on showing the earlier entries.
  const vm = useWatch(HomeVM);
  const { divider } = useInkColors();
  const scheme = useScheme();
  const conversations = vm.conversations;
  const count = conversations.length;
  // The callback depends on the array's identity. A new array gives FlatList a new renderItem and
  // new data, so it redraws its rows; pushing into the same array would change neither, and the
  // list could stay stale.
  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<ConversationModel>) => {
      // Reverses by arithmetic instead of copying the array. With 3 conversations, row 0 reads
      // position 2, the newest, and row 2 reads position 0, the oldest. The item that FlatList
      // passes along is the unreversed one, so it is left out here.
      const conversation = conversations[count - 1 - index];
      return conversation === undefined ? null : <DrawerEntry conversation={conversation} index={index} />;
    },
    [conversations, count],
  );
  return (
    <SafeAreaView style={styles.panel} edges={['top', 'bottom', 'left']} testID="drawer">
      <View style={styles.head}>
        <Text style={styles.title}>Talvo</Text>
        <Pressable
          testID="drawer.close"
          accessibilityRole="button"
          accessibilityLabel={t('a11y_close')}
          hitSlop={8}
          style={styles.close}
          onPress={context.popCallback}
        >
          <IcClose width={24} height={24} color={scheme.text} />
        </Pressable>
      </View>
      <View testID="drawer.line" style={[styles.line, { backgroundColor: divider }]} />
      {count === 0 ? (
        <View style={styles.empty}>
          <NoDataComp />
        </View>
      ) : (
        <FlatList
          testID="drawer.list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          // Entry i shows the conversation at position i of the reversed list.
          data={conversations}
          renderItem={renderItem}
          keyExtractor={keyOf}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * Keys name row positions, not conversations. When a conversation is appended, row 0 keeps key "0"
 * and receives the new one as a prop, so any state put into a row would stay with the position and
 * not follow its conversation.
 */
function keyOf(_item: ConversationModel, index: number): string {
  return String(index);
}

const useStyles = themedStyles((scheme) => ({
  panel: { flex: 1, backgroundColor: scheme.sheet, boxShadow: '0px 0px 1px rgba(0, 0, 0, 0.2)' },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
    height: 56,
  },
  title: { fontSize: 24, color: scheme.text },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  line: { height: StyleSheet.hairlineWidth },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { paddingVertical: 16 },
  entry: {
    marginHorizontal: 12,
    marginBottom: 16,
    minHeight: 48,
    borderRadius: 10,
    backgroundColor: scheme.surface,
    paddingVertical: 16,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  entryRow: { flexDirection: 'row' },
  entryText: { color: scheme.surfaceText, fontSize: 15, fontWeight: '500', flexShrink: 1, flexGrow: 1 },
}));
