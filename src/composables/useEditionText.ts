import { computed, onBeforeUnmount, shallowRef, triggerRef } from 'vue'
import type { TextItem, ViewerState } from 'src/components/reader/protocol'
import { foldText, type FoldedText } from 'src/components/reader/search/match'
import { pageText, readingOrder, type Paragraph } from 'src/components/reader/text/readingOrder'

export interface PageText {
  paragraphs: Paragraph[]
  /** The page's text folded for search. */
  folded: FoldedText
  /** False when the page's document could not be read at all. */
  readable: boolean
}

/** Pages read at the same time: the shared worker also draws the pages the reader turns to. */
const AT_ONCE = 2
/** A viewer page that has not answered by then counts as unreadable, so nothing waits for good. */
const ANSWER_MS = 20_000
/** Reading begins this long (ms) after it was first wanted even if the page in view never draws. */
const IN_VIEW_WAIT_MS = 3000

export function textOf(items: readonly TextItem[] | null): PageText {
  const paragraphs = items ? readingOrder(items) : []
  return { paragraphs, folded: foldText(pageText(paragraphs)), readable: items !== null }
}

/**
 * The text of an edition's pages, each read once by its own viewer page (through the shared
 * pdf.js worker) when first wanted, and kept for as long as the reader is open. Reading begins
 * only once the page in view is drawn (the viewer pages share the app's thread and the worker),
 * and goes a page or two at a time.
 */
export function useEditionText(count: () => number, current: () => number) {
  const pages = shallowRef<Array<PageText | undefined>>([])
  /** Pages whose viewer page is being asked now. */
  const asking = shallowRef(new Set<number>())
  /**
   * Pages given up on (no answer in time) whose viewer page may still answer: on a slow line a
   * page's PDF can take longer than the wait. Their viewer pages run on until they answer.
   */
  const late = shallowRef(new Set<number>())
  const queue: number[] = []
  const timers = new Map<number, ReturnType<typeof setTimeout>>()
  let started = false
  let stopped = false
  let inViewSettled = false
  let fallback: ReturnType<typeof setTimeout> | undefined

  const known = computed(() => pages.value.filter(Boolean).length)

  function start(): void {
    clearTimeout(fallback)
    started = true
    pump()
  }

  function pump(): void {
    if (!started || stopped) return
    let changed = false
    while (asking.value.size < AT_ONCE && queue.length) {
      const index = queue.shift()!
      if (pages.value[index] || asking.value.has(index)) continue
      asking.value.add(index)
      timers.set(
        index,
        setTimeout(() => giveUp(index), ANSWER_MS),
      )
      changed = true
    }
    if (changed) triggerRef(asking)
  }

  /** Asks for the text of these pages; `first` puts them before any already waiting. */
  function want(indices: number[], first = false): void {
    const fresh = indices.filter(
      (index) => index >= 0 && index < count() && !pages.value[index] && !asking.value.has(index),
    )
    if (first) queue.unshift(...fresh)
    else queue.push(...fresh.filter((index) => !queue.includes(index)))
    if (started) pump()
    else if (inViewSettled) start()
    else fallback ??= setTimeout(start, IN_VIEW_WAIT_MS)
  }

  /** What a viewer tells of its page: once the page in view is drawn (or failed), reading may go. */
  function viewerState(index: number, state: ViewerState): void {
    if (inViewSettled || index !== current() || (state !== 'drawn' && state !== 'error')) return
    inViewSettled = true
    if (fallback !== undefined) start()
  }

  function giveUp(index: number): void {
    late.value.add(index)
    triggerRef(late)
    take(index, null)
  }

  /** A viewer page's answer: its text runs, or null when it could not read them. */
  function receive(index: number, items: readonly TextItem[] | null): void {
    if (stopped) return
    if (late.value.delete(index)) triggerRef(late)
    take(index, items)
  }

  function take(index: number, items: readonly TextItem[] | null): void {
    clearTimeout(timers.get(index))
    timers.delete(index)
    // A page read once stays as read; only a page given up on takes a late answer.
    const before = pages.value[index]
    if (before && (before.readable || !items)) return
    const next = [...pages.value]
    next[index] = textOf(items)
    pages.value = next
    if (asking.value.delete(index)) triggerRef(asking)
    pump()
  }

  onBeforeUnmount(() => {
    stopped = true
    clearTimeout(fallback)
    timers.forEach(clearTimeout)
    timers.clear()
    queue.length = 0
  })

  return {
    pages,
    asking,
    late,
    /** How many pages have been read (or given up on). */
    known,
    want,
    receive,
    viewerState,
  }
}

export type EditionText = ReturnType<typeof useEditionText>
