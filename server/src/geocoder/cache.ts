/** A bounded cache whose entries expire: the least recently used entry makes room for a new one. */
export class ExpiringCache<V> {
  private readonly entries = new Map<string, { value: V; expires: number }>()

  constructor(
    private readonly size: number,
    private readonly ageMs: number,
    private readonly now: () => number,
  ) {}

  get count(): number {
    return this.entries.size
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    this.entries.delete(key)
    if (entry.expires <= this.now()) return undefined
    this.entries.set(key, entry)
    return entry.value
  }

  set(key: string, value: V): void {
    this.entries.delete(key)
    this.entries.set(key, { value, expires: this.now() + this.ageMs })
    while (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string)
  }
}
