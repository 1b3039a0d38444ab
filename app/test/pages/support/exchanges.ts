// What a conversation page's tests read of it: its exchanges as (question, answer) pairs, and
// recovery signals fired by hand instead of by the network's return or the page being shown.
import { ContentModel } from '../../../src/models/content_model';
import type { MessageModel } from '../../../src/models/message_model';
import { HomeVM } from '../../../src/pages/home/home_vm';
import type { LookTiming } from '../../../src/pages/message/look_schedule';
import { MessageVM } from '../../../src/pages/message/message_vm';
import type { RecoverySignals } from '../../../src/pages/message/recovery_signals';

import { RecordingContext } from './recording_context';

/** The (question, answer) pairs of a published list, oldest first. */
export function listPairs(list: MessageModel[] | undefined): [string | null, string | null][] {
  return (list ?? []).map((entry) => {
    const content = entry.content instanceof ContentModel ? entry.content.toJson() : (entry.content as { user: string; bot: string });
    return [content.user ?? null, content.bot ?? null];
  });
}

/** The (question, answer) pairs the page shows now. */
export function vmPairs(vm: MessageVM): [string | null, string | null][] {
  return listPairs(vm.documentSubject.getValue());
}

/** Recovery signals that come when the test fires them. */
export class HandSignals implements RecoverySignals {
  readonly listeners = new Set<() => void>();
  subscribe(onSignal: () => void): () => void {
    this.listeners.add(onSignal);
    return () => this.listeners.delete(onSignal);
  }
  fire(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A conversation page's view model opened with `args` as its route arguments, recovery signals
 * fired by hand and, when given, its own timing of looks for lost answers; `lists` gathers
 * every list it publishes.
 */
export async function openSignalledPage(args?: unknown, timing?: LookTiming): Promise<{ vm: MessageVM; lists: MessageModel[][]; signals: HandSignals }> {
  const vm = new MessageVM();
  const signals = new HandSignals();
  vm.recoverySignals = signals;
  if (timing !== undefined) vm.lookTiming = timing;
  const context = new RecordingContext([new HomeVM(), vm], { name: '/message', arguments: args });
  const lists: MessageModel[][] = [];
  vm.documentStream.subscribe((list) => lists.push(list));
  vm.setContext(context);
  vm.routeSettings = context.routeSettings;
  await vm.initialData();
  return { vm, lists, signals };
}
