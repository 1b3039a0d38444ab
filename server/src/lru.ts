/**
 * A least-recently-used cache bounded by the total weight of its values (for instance their
 * length in characters), so that a few large values cannot hold much more memory than many
 * small ones.
 */
export class LruCache<K, V> {
  private readonly entries = new Map<K, { value: V; weight: number }>();
  private totalWeight = 0;
  private readonly maxWeight: number;
  private readonly weigh: (value: V) => number;

  constructor(maxWeight: number, weigh: (value: V) => number) {
    this.maxWeight = maxWeight;
    this.weigh = weigh;
  }

  get size(): number {
    return this.entries.size;
  }

  get weight(): number {
    return this.totalWeight;
  }

  /** The value under `key`, which becomes the most recently used; undefined when absent. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    // A Map keeps insertion order: moving the entry to the end marks it as the newest.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** The value under `key` without changing its place. */
  peek(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  /**
   * Stores `value` as the most recently used, then drops the oldest entries until the weight
   * fits. Call it again after changing a stored value so that its new weight counts. A value
   * heavier than the whole cache is not kept.
   */
  set(key: K, value: V): void {
    this.delete(key);
    const weight = this.weigh(value);
    if (weight > this.maxWeight) return;
    this.entries.set(key, { value, weight });
    this.totalWeight += weight;
    for (const [oldKey, old] of this.entries) {
      if (this.totalWeight <= this.maxWeight) break;
      this.entries.delete(oldKey);
      this.totalWeight -= old.weight;
    }
  }

  delete(key: K): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.totalWeight -= entry.weight;
  }
}
