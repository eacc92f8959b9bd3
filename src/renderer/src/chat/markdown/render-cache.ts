// A bounded memory of drawn texts: a row scrolled away and back, or prepared
// while the window was idle, is not parsed again. Least recently used goes first.

export class RenderCache<V> {
  private readonly entries = new Map<string, { value: V; size: number }>();
  private total = 0;

  /** `budget` in characters of the keys, about the memory the entries hold. */
  constructor(private readonly budget: number) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Re-inserted: the Map keeps insertion order, so the oldest is first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  set(key: string, value: V): void {
    const size = key.length;
    if (size > this.budget) return;
    const old = this.entries.get(key);
    if (old) {
      this.total -= old.size;
      this.entries.delete(key);
    }
    this.entries.set(key, { value, size });
    this.total += size;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.budget) break;
      this.entries.delete(oldest);
      this.total -= entry.size;
    }
  }

  /** Lets every entry go. */
  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}
