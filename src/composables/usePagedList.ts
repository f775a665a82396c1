import { ref, type Ref } from 'vue'
import { recordList, settleReply } from 'src/services/serviceReply'
import type { HttpReply } from 'src/services/types'

export interface PagedListOptions<Row> {
  /** Asks the backend for one page, counted from 0. */
  request(page: number): Promise<HttpReply<unknown>>
  /** Whether another page may follow one that brought these rows. */
  hasMore(rows: Row[]): boolean
  /** The debug flag of the moment, for the failure toast. */
  debug(): unknown
}

/**
 * A list the backend hands out page by page, with Refresh and "load more". Failures show as the
 * reader-service toasts; a page that could not be used or brought nothing is asked again next time
 * instead of being skipped. The offer of a next page waits for a first usable page: after a failed
 * opening it would skip the first one.
 */
export function usePagedList<Row extends object>(options: PagedListOptions<Row>) {
  const rows = ref([]) as Ref<Row[]>
  const page = ref(0)
  const loading = ref(false)
  const more = ref(false)
  /** A usable page has come: an empty list is then known to be empty, not merely unknown. */
  const answered = ref(false)

  /** Asks for one page; resolves with its rows once they are applied, or null when nothing was. */
  async function load(index: number, apply: (received: Row[]) => void): Promise<Row[] | null> {
    loading.value = true
    let received: Row[] | null = null
    await settleReply(
      () => options.request(index),
      (message) => {
        received = recordList<Row>(message)
        apply(received)
        answered.value = true
      },
      options.debug(),
    )
    loading.value = false
    const applied: Row[] | null = received
    if (applied !== null) more.value = options.hasMore(applied)
    return applied
  }

  function append(received: Row[]): void {
    rows.value.push(...received)
  }

  /** The first opening: the page the list stands at, after whatever rows it holds. */
  function start(): Promise<Row[] | null> {
    return load(page.value, append)
  }

  /** Starts over from the first page, replacing the rows. */
  function refresh(): Promise<Row[] | null> {
    page.value = 0
    return load(0, (received) => (rows.value = received))
  }

  async function nextPage(): Promise<void> {
    const next = page.value + 1
    page.value = next
    const received = await load(next, append)
    if ((received === null || received.length === 0) && page.value === next) page.value = next - 1
  }

  return { rows, page, loading, more, answered, start, refresh, nextPage }
}
