// What a conversation page's tests read of it: its exchanges as (question, answer) pairs, and
// recovery signals fired by hand instead of by the network's return or the page being shown.
import type { MessageVM } from '../../../src/pages/message/message_vm';
import type { RecoverySignals } from '../../../src/pages/message/recovery_signals';
import { ContentModel } from '../../../src/models/content_model';
import type { MessageModel } from '../../../src/models/message_model';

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
