import { computed, onBeforeUnmount, ref, shallowRef, watch } from 'vue'
import { outcomeOf, type Outcome } from 'src/services/articles/outcome'
import { parseArticle, parseEditionArticles } from 'src/services/articles/parse'
import type { Article, EditionArticles } from 'src/services/articles/types'
import { useContent } from 'src/store/facades'

export type Loading<T> =
  | { state: 'loading' }
  | { state: 'done'; value: T }
  | { state: 'failed'; failure: Exclude<Outcome<never>, { ok: true }> }

/** Articles read in this run, by id: "Lihat di halaman" outlines the box without asking again. */
const known = new Map<number, Article>()
const KEEP = 20

function remember(article: Article): void {
  known.delete(article.id)
  known.set(article.id, article)
  if (known.size > KEEP) known.delete(known.keys().next().value as number)
}

/**
 * Something the backend gives by an id, for a screen that shows its own busy sign and failure:
 * asked again whenever the id changes, a reply to an earlier id dropped.
 */
function useById<T>(
  id: () => number | undefined,
  ask: (id: number) => Promise<Outcome<T>>,
  cached: (id: number) => T | undefined = () => undefined,
) {
  const loading = shallowRef<Loading<T>>({ state: 'loading' })
  let asking = 0

  async function load(): Promise<void> {
    const wanted = id()
    const mine = ++asking
    const held = wanted === undefined ? undefined : cached(wanted)
    if (held !== undefined) return void (loading.value = { state: 'done', value: held })
    loading.value = { state: 'loading' }
    if (wanted === undefined) return
    const outcome = await ask(wanted)
    if (mine !== asking) return
    loading.value = outcome.ok
      ? { state: 'done', value: outcome.value }
      : { state: 'failed', failure: outcome }
  }

  watch(id, () => void load(), { immediate: true })
  onBeforeUnmount(() => asking++)
  return { loading, retry: load }
}

/** One article, by the id of the moment. */
export function useArticle(id: () => number | undefined) {
  const content = useContent()
  return useById(
    id,
    async (wanted) => {
      const outcome = await outcomeOf(() => content.article({ id: wanted }), parseArticle)
      if (outcome.ok) remember(outcome.value)
      return outcome
    },
    (wanted) => known.get(wanted),
  )
}

/** The articles of an edition, asked for once `open` first turns true. */
export function useEditionArticles(editionId: () => number | undefined, open: () => boolean) {
  const content = useContent()
  const wanted = ref(false)
  watch(open, (now) => (wanted.value ||= now), { immediate: true })
  return useById(
    () => (wanted.value ? editionId() : undefined),
    (id) => outcomeOf(() => content.articles({ id }), parseEditionArticles),
  )
}

export type { Article, EditionArticles }

/** The boxes of an article by page (from 1), for outlining it on the pages of the reader. */
export function useArticleBoxes(id: () => number | undefined) {
  const { loading } = useArticle(id)
  return computed(() => {
    const boxes = new Map<number, Article['boxes']>()
    if (loading.value.state !== 'done') return boxes
    for (const box of loading.value.value.boxes) boxes.set(box.page, [...(boxes.get(box.page) ?? []), box])
    return boxes
  })
}
