/**
 * Replies (or parts of them) that do not depend on who asks, kept until the tables they are built
 * from change. The caller passes the change counter of those tables as read for the request; an entry
 * made under an older count is never served.
 */
export class ReplyCache {
  #count = -1
  #entries = new Map<string, Promise<unknown>>()

  /** Bounds the memory that odd pages, dates or host names can take. */
  constructor(private readonly limit = 512) {}

  get<T>(count: number, key: string, build: () => Promise<T>): Promise<T> {
    if (count !== this.#count || this.#entries.size >= this.limit) {
      this.#count = count
      this.#entries = new Map()
    }
    const entries = this.#entries
    let entry = entries.get(key) as Promise<T> | undefined
    if (!entry) {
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
}
