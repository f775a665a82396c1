import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { groupByEdition, resultKey } from 'src/components/articles/grouping'
import { MIN_QUERY, foldQuery } from 'src/components/reader/search/match'
import { outcomeOf, type Outcome } from 'src/services/articles/outcome'
import { dayOf, parseArchivePage } from 'src/services/articles/parse'
import type { ArchivePage, ArchiveResult } from 'src/services/articles/types'
import type { HttpReply } from 'src/services/types'

/** How long typing must pause before the words are sent, in milliseconds. */
export const SEARCH_DELAY_MS = 350
/** The longest query the backend takes. */
export const MAX_QUERY = 200

export interface ArchiveQuery {
  q: string
  from?: string
  to?: string
  page: number
}

export type SearchState = 'idle' | 'busy' | 'done' | 'failed'

/** The words and days of the search last shown, for coming back to it. */
export interface KeptSearch {
  words: string
  from: string
  to: string
}

let kept: KeptSearch | undefined

export function keepSearch(search: KeptSearch): void {
  kept = { ...search }
}

export function keptSearch(): KeptSearch | undefined {
  return kept
}

export type SearchFailure = Exclude<Outcome<never>, { ok: true }>

/** The body for the words and days as the reader left them; none while the words are too short. */
export function archiveQuery(words: string, from: string, to: string, page = 1): ArchiveQuery | undefined {
  const q = words.trim().replace(/\s+/g, ' ').slice(0, MAX_QUERY).trim()
  if (foldQuery(q).length < MIN_QUERY) return undefined
  let first = dayOf(from)
  let last = dayOf(to)
  // A range typed the wrong way round means the same days.
  if (first && last && first > last) [first, last] = [last, first]
  return { q, ...(first ? { from: first } : {}), ...(last ? { to: last } : {}), page }
}

/**
 * Search across every edition as the reader types: the words go out once typing pauses, a reply
 * to words since changed is dropped, and more results are asked for at the end of the list.
 */
export function useArchiveSearch(request: (body: ArchiveQuery) => Promise<HttpReply<unknown>>) {
  const words = ref('')
  const from = ref('')
  const to = ref('')
  const state = ref<SearchState>('idle')
  const failure = ref<SearchFailure>()
  const results = ref<ArchiveResult[]>([])
  const hasMore = ref(false)
  /** A next page is on its way, or failed (then "Coba lagi" at the list's end asks again). */
  const more = ref<'idle' | 'busy' | 'failed'>('idle')
  const groups = computed(() => groupByEdition(results.value))

  /** Counts changes of the words and days: a reply to an earlier count is stale. */
  let asking = 0
  let current: ArchiveQuery | undefined
  let lastPage = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  async function ask(query: ArchiveQuery): Promise<Outcome<ArchivePage> | undefined> {
    const mine = asking
    const outcome = await outcomeOf(
      () => request(query),
      (message) => parseArchivePage(message, query.page),
    )
    return mine === asking ? outcome : undefined
  }

  async function first(): Promise<void> {
    const query = current
    if (!query) return
    state.value = 'busy'
    more.value = 'idle'
    const outcome = await ask(query)
    if (!outcome) return
    if (!outcome.ok) {
      failure.value = outcome
      results.value = []
      state.value = 'failed'
      return
    }
    results.value = unique([], outcome.value.results)
    hasMore.value = outcome.value.hasMore
    lastPage = query.page
    state.value = 'done'
  }

  function unique(held: ArchiveResult[], received: ArchiveResult[]): ArchiveResult[] {
    const seen = new Set(held.map(resultKey))
    return [
      ...held,
      ...received.filter((result) => !seen.has(resultKey(result)) && seen.add(resultKey(result))),
    ]
  }

  /** The words or days changed: the list starts over once typing pauses. */
  function changed(): void {
    const query = archiveQuery(words.value, from.value, to.value)
    // A blank added or taken away asks nothing new: the search under way or shown stays.
    if (query && current && sameQuery(query, current) && (state.value === 'busy' || state.value === 'done'))
      return
    clearTimeout(timer)
    asking++
    current = query
    hasMore.value = false
    more.value = 'idle'
    failure.value = undefined
    if (!query) {
      results.value = []
      state.value = 'idle'
      return
    }
    // Busy from the first letter: the reader sees the search is coming. The results of the words
    // before stay in sight until those of the new ones take their place.
    state.value = 'busy'
    timer = setTimeout(() => void first(), SEARCH_DELAY_MS)
  }

  /** The next page of results, at the end of the list. */
  async function loadMore(): Promise<void> {
    const query = current
    if (!query || state.value !== 'done' || !hasMore.value || more.value === 'busy') return
    more.value = 'busy'
    const outcome = await ask({ ...query, page: lastPage + 1 })
    if (!outcome) return
    if (!outcome.ok) {
      more.value = 'failed'
      return
    }
    results.value = unique(results.value, outcome.value.results)
    lastPage += 1
    hasMore.value = outcome.value.hasMore && outcome.value.results.length > 0
    more.value = 'idle'
  }

  /** "Coba lagi": the failed request once more, at once. */
  function retry(): void {
    if (state.value === 'failed') {
      asking++
      void first()
    } else if (more.value === 'failed') {
      more.value = 'idle'
      void loadMore()
    }
  }

  watch([words, from, to], changed)
  onBeforeUnmount(() => {
    clearTimeout(timer)
    asking++
  })

  return { words, from, to, state, failure, results, groups, hasMore, more, loadMore, retry }
}

function sameQuery(a: ArchiveQuery, b: ArchiveQuery): boolean {
  return a.q === b.q && a.from === b.from && a.to === b.to
}
