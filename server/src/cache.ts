/**
 * Values built from the database (replies or parts of them, signed-in readers), kept until the tables
 * they are built from change. The caller passes the change counter of those tables as read for the
 * request, before anything is read for it; an entry made under another count is never served.
 */
export class ReplyCache<V = unknown> {
  #count = -1
  #entries = new Map<string, Promise<V>>()

  /** Bounds the memory that odd pages, dates, host names or many readers can take. */
  constructor(private readonly limit = 512) {}

  get<T extends V>(count: number, key: string, build: () => Promise<T>): Promise<T> {
    if (count !== this.#count) {
      this.#count = count
      this.#entries = new Map()
    }
    const entries = this.#entries
    let entry = entries.get(key) as Promise<T> | undefined
    if (!entry) {
      // The oldest entry makes room.
      if (entries.size >= this.limit) entries.delete(entries.keys().next().value as string)
      const built = build()
      entry = built
      entries.set(key, built)
      // A failed build is not kept: the next request tries again.
      built.catch(() => {
        if (entries.get(key) === built) entries.delete(key)
      })
    }
    return entry
  }

  delete(key: string): void {
    this.#entries.delete(key)
  }
}
