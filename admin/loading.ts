import { reactive } from 'vue'
import { get } from './api'
import { showFailure } from './toasts'

/** Where something the console loads stands: what its busy, failed and empty states show. */
export interface LoadStatus {
  loading: boolean
  /** The sentence the failure toast said, while the last load stands failed. */
  failure: string
  /** A reply has come: nothing shown is then known to be nothing, not merely unknown. */
  answered: boolean
  /** Asks again for what was last asked for (the failed state's "Coba lagi"). */
  retry(): void
}

/**
 * What the console loads from the backend, in the three states every list and form shows: busy
 * while it is asked for, failed (with the sentence the failure toast said) when it could not be,
 * answered once it has come. Only the newest load counts: the reply of one that a newer load
 * overtook (a search typed further, a refresh) is dropped, so an older reply never lands last.
 */
export function useLoad() {
  const status = reactive<LoadStatus>({ loading: false, failure: '', answered: false, retry: () => {} })
  let latest = 0

  /** Asks, and hands the reply to `take` unless a newer load has begun; true when it did. */
  async function load<T>(ask: () => Promise<T>, take: (reply: T) => void): Promise<boolean> {
    const round = ++latest
    status.retry = () => void load(ask, take)
    status.loading = true
    try {
      const reply = await ask()
      if (round !== latest) return false
      take(reply)
      status.failure = ''
      status.answered = true
      return true
    } catch (error) {
      if (round === latest) status.failure = showFailure(error)
      return false
    } finally {
      if (round === latest) status.loading = false
    }
  }

  return { status, load }
}

/** A page of a list as the console's API gives it: its rows under their own name, and whether more follow. */
export interface PagedReply {
  more: boolean
}

export interface PagedListOptions<Row, Reply extends PagedReply> {
  /** The address of one page, counted from 0 (read again at every load: a filter may change). */
  path(page: number): string
  /** The rows a page brought. */
  rows(reply: Reply): Row[]
  /** Whatever else a page brings (the letters' unread count, for instance). */
  onReply?(reply: Reply): void
}

/** A list shown page by page: its rows so far, whether more follow, and how its loading stands. */
export interface PagedList<Row> {
  rows: Row[]
  more: boolean
  status: LoadStatus
  /** Starts over from the first page, replacing the rows. */
  refresh(): Promise<boolean>
  /** Adds the next page to the rows. */
  nextPage(): Promise<boolean>
}

/**
 * A list the backend hands out page by page (the letters, the readers, the editions), with its
 * refresh and "load more" and its busy, empty and failed states. A failed page leaves the rows
 * already shown and the page count as they were, so that the next try asks for the same page.
 */
export function usePagedList<Row, Reply extends PagedReply>(
  options: PagedListOptions<Row, Reply>,
): PagedList<Row> {
  const { status, load } = useLoad()
  let page = 0

  function ask(next: number): Promise<boolean> {
    return load(
      () => get<Reply>(options.path(next)),
      (reply) => {
        const received = options.rows(reply)
        list.rows = next === 0 ? received : [...list.rows, ...received]
        list.more = reply.more
        page = next
        options.onReply?.(reply)
      },
    )
  }

  const list = reactive({
    rows: [] as Row[],
    more: false,
    status,
    refresh: () => ask(0),
    nextPage: () => ask(page + 1),
  }) as PagedList<Row>
  return list
}
