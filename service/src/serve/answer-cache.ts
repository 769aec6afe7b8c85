/**
 * Recent answers to the request-dependent endpoints, as bytes, least recently used first. The
 * same searches and lists come back all day at a counter; a repeat costs a map lookup.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly maxEntryBytes: number,
  ) {}

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: Buffer): void {
    if (value.length > this.maxEntryBytes || this.entries.has(key)) return;
    this.entries.set(key, value);
    this.bytes += value.length + key.length;
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= old.length + oldKey.length;
    }
  }
}

/** What one version's cache may hold, and the largest answer it keeps. */
export const ANSWER_CACHE_BYTES = 4 * 1024 * 1024;
export const ANSWER_CACHE_ENTRY_BYTES = 256 * 1024;
