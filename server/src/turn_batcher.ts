/**
 * Collects the items added in one turn of the event loop (at most `maxBatch` at a time) and
 * hands them to `commit` together; each `add` settles with its own item's outcome. `commit`
 * gives, per item, undefined when it is stored or why it is not, or throws when none is.
 */
export function turnBatcher<T>(
  maxBatch: number,
  commit: (batch: T[]) => Promise<(Error | undefined)[]>,
): { add(item: T): Promise<void> } {
  const queue: { item: T; resolve: () => void; reject: (error: Error) => void }[] = [];
  const flush = (): void => {
    const taken = queue.splice(0, maxBatch);
    if (queue.length > 0) setImmediate(flush);
    commit(taken.map((entry) => entry.item)).then(
      (outcomes) =>
        taken.forEach((entry, index) => {
          const failure = outcomes[index];
          if (failure === undefined) entry.resolve();
          else entry.reject(failure);
        }),
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const entry of taken) entry.reject(failure);
      },
    );
  };
  return {
    add: (item) =>
      new Promise<void>((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ item, resolve, reject });
      }),
  };
}
