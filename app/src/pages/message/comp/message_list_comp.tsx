import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { skip } from 'rxjs';

import { empty } from '../../../kelp_basic/utils/func';
import { ContentModel } from '../../../models/content_model';
import type { MessageModel } from '../../../models/message_model';
import type { MessageVM } from '../message_vm';

import { EmptyConversationComp } from './empty_conversation_comp';
import { useKeepInView, type KeepInView } from './keep_in_view';
import { MessageBubbleComp } from './message_bubble_comp';
import { useNewestAnchor } from './newest_anchor';
import { useReadingOrder } from './reading_order';

/** Each entry's exchange, made once per entry so that a bubble is drawn once per entry. */
const contents = new WeakMap<MessageModel, ContentModel>();

/**
 * The exchange an entry shows: a map through the exchange reader, a stored exchange as it is.
 * A plain text (an entry that is no exchange) is shown as a bot text without a question.
 */
export function contentOf(entry: MessageModel): ContentModel {
  let content = contents.get(entry);
  if (content === undefined) {
    const value = entry.content;
    if (value instanceof ContentModel) content = value;
    else if (typeof value === 'string') content = new ContentModel({ bot: value });
    else if (value !== undefined && value !== null) content = ContentModel.fromJson(value);
    else content = new ContentModel();
    contents.set(entry, content);
  }
  return content;
}

/** Each entry's position in the conversation, oldest first. */
const positions = new WeakMap<MessageModel, number>();


/** Keyed by position in the conversation: an appended exchange leaves every other key as it was. */
function keyOf(item: MessageModel): string {
  return String(positions.get(item) ?? 0);
}

/**
 * The view model's stream as a store the list reads in render. A new list renders in the same
 * pass as the rest of the page's updates (the input emptied, the send button back), so the new
 * bubble is drawn in the first frame after the answer. While the person reads away from the end,
 * or a glide to the end is due, what is in view is noted before each new list.
 */
class DocumentStore {
  private _last: MessageModel[];

  constructor(
    private readonly _vm: MessageVM,
    private readonly _keep: KeepInView,
  ) {
    this._last = _vm.documentSubject.closed ? [] : _vm.documentSubject.getValue();
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const subject = this._vm.documentSubject;
    if (subject.closed) return () => undefined;
    const controller = this._vm.scrollController;
    // The stream replays its current list to a new listener: only later lists are news.
    const subscription = subject.pipe(skip(1)).subscribe(() => {
      if (controller.awayFromEnd || controller.glidePending) this._keep.capture();
      onChange();
    });
    return () => subscription.unsubscribe();
  };

  /** The current list; once the page has closed its stream, the last one it had. */
  readonly read = (): MessageModel[] => {
    const subject = this._vm.documentSubject;
    if (!subject.closed) this._last = subject.getValue();
    return this._last;
  };
}

function useDocuments(vm: MessageVM, keep: KeepInView): MessageModel[] {
  const [store] = useState(() => new DocumentStore(vm, keep));
  const list = useSyncExternalStore(store.subscribe, store.read, store.read);
  useLayoutEffect(() => keep.restore(), [list, keep]);
  // An answer growing at the newest end moves what is in view when the person reads further up:
  // each of its frames is kept in place as a new list is. At the end, the view follows it until
  // its exchange fills the view; from then on the question stays where it is and the answer
  // grows on below, to be read from its start.
  const newest = list.at(-1);
  const live = newest === undefined ? undefined : vm.extrasOf(newest)?.live;
  useEffect(() => {
    if (live === undefined) return undefined;
    const controller = vm.scrollController;
    let kept = false;
    return live.hookFrames({
      before: () => {
        kept = controller.awayFromEnd || controller.glidePending || controller.newestFillsView;
        if (kept) keep.capture();
      },
      after: () => {
        if (kept) keep.restore();
        kept = false;
      },
    });
  }, [live, vm, keep]);
  // The list's scroller exists while there are entries: prepare it whenever it comes.
  const shown = list.length > 0;
  useLayoutEffect(() => {
    if (shown) keep.prepare();
  }, [shown, keep]);
  return list;
}

/**
 * The conversation's exchanges, oldest at the top, in a virtualized list driven by the view
 * model's scroll controller. It renders only when a new list is published. The list is drawn
 * bottom up from the newest entry, so that opening a long history lays out only the exchanges
 * in view, at its end, instead of every exchange above them; a conversation shorter than the
 * screen still starts right under the header.
 */
export const MessageListComp = memo(function MessageListComp({ vm }: { vm: MessageVM }): ReactElement {
  const controller = vm.scrollController;
  const listRef = useRef<FlatList<MessageModel> | null>(null);
  const keep = useKeepInView(listRef, controller);
  const list = useDocuments(vm, keep);
  useReadingOrder(listRef, list.length > 0);
  const newestFirst = useMemo(() => {
    list.forEach((entry, position) => positions.set(entry, position));
    controller.onEntryCount(list.length);
    return [...list].reverse();
  }, [list, controller]);
  const newest = list.at(-1);
  const anchor = useNewestAnchor(controller, newest !== undefined && vm.extrasOf(newest)?.live !== undefined);
  // Each exchange's height tells a glide to a new exchange taller than the view where it starts.
  const onHeight = useCallback((position: number, height: number) => controller.onEntryHeight(position, height), [controller]);
  const attach = useCallback(
    (ref: FlatList<MessageModel> | null) => {
      listRef.current = ref;
      controller.attach(ref, { inverted: true });
    },
    [controller],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => controller.onViewportHeight(event.nativeEvent.layout.height),
    [controller],
  );
  const onContentSizeChange = useCallback((_width: number, height: number) => controller.onContentHeight(height), [controller]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => controller.onOffset(event.nativeEvent.contentOffset.y),
    [controller],
  );
  // A touch or a press on the list calls off a glide, due or running: what is under the finger
  // stays under it, so a long press is not turned into a tap by the list moving beneath it.
  const onDrag = useCallback(() => controller.cancelGlide(), [controller]);
  const renderEntry = useCallback(
    ({ item }: ListRenderItemInfo<MessageModel>): ReactElement => {
      const extras = vm.extrasOf(item);
      return (
        <MessageBubbleComp
          content={contentOf(item)}
          index={positions.get(item) ?? 0}
          live={extras?.live}
          note={extras?.note}
          stopped={item.stopped}
          onHeight={onHeight}
        />
      );
    },
    [vm, onHeight],
  );

  if (empty(list)) {
    return (
      <View testID="message.list" style={styles.empty}>
        <EmptyConversationComp />
      </View>
    );
  }
  return (
    <FlatList
      ref={attach}
      testID="message.list"
      style={styles.list}
      contentContainerStyle={styles.content}
      inverted
      data={newestFirst}
      renderItem={renderEntry}
      keyExtractor={keyOf}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
      onScrollBeginDrag={onDrag}
      onPointerDown={onDrag}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={11}
      {...keep.listProps}
      {...anchor}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Drawn upside down, the content's end is the top of the screen: a short list sits there.
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
