/*
 * Drives useEditionText inside a bare component, with page 0 in view. The tests play the viewer
 * pages themselves: they report states through `viewerState`, answer through `receive`, and read
 * the outcome from `asking`, `late` and `pages`. Fake timers let the waits be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { TextItem } from 'src/components/reader/protocol'
import { useEditionText, type EditionText } from './useEditionText'

let wrapper: VueWrapper | undefined

/**
 * Mounting runs `setup` synchronously, so `text` is set by the time it is returned.
 */
function editionOf(count: number): EditionText {
  let text: EditionText | undefined
  wrapper = mount(
    defineComponent({
      setup() {
        text = useEditionText(
          () => count,
          () => 0,
        )
        return () => h('div')
      },
    }),
  )
  return text!
}

const asking = (text: EditionText) => [...text.asking.value].sort((a, b) => a - b)
const run = (s: string): TextItem[] => [{ s, x: 40, y: 100, w: s.length * 5, h: 10 }]

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Unmounting comes first, so the composable clears its pending timers while the fake clock that
  // made them is still in place.
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('the text of an edition', () => {
  it('waits for the page in view, then reads two pages at a time, each once, in the order asked', () => {
    const text = editionOf(5)
    // Index 9 lies past the five pages and is dropped, so the queue holds 0 to 4.
    text.want([0, 1, 2, 3, 4, 9])
    // Its neighbour drawn, or the page in view only opened, is not enough.
    text.viewerState(1, 'drawn')
    text.viewerState(0, 'ready')
    expect(asking(text)).toEqual([])
    text.viewerState(0, 'drawn')
    expect(asking(text)).toEqual([0, 1])

    text.receive(1, run('dua'))
    expect(asking(text)).toEqual([0, 2])
    // The current page, wanted for the text view, goes before those still waiting.
    text.want([4], true)
    text.receive(0, run('satu'))
    // The queue was 4, 3, 4 when page 0 answered, so 4 takes the free place beside 2; its second
    // entry is skipped when its turn comes.
    expect(asking(text)).toEqual([2, 4])
    expect(text.known.value).toBe(2)

    // Pages read are not asked again, nor kept twice.
    text.want([0, 1])
    text.receive(1, run('lain'))
    expect(text.pages.value[1]?.folded.folded).toBe('dua')
  })

  it('begins after a while when the page in view never draws', async () => {
    const text = editionOf(3)
    text.want([2])
    await vi.advanceTimersByTimeAsync(2999)
    expect(asking(text)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(asking(text)).toEqual([2])
  })

  it('gives up on a page that does not answer, and takes its answer if it comes after all', async () => {
    const text = editionOf(3)
    // A failed page in view settles the wait just as a drawn one does, so the next `want` asks at
    // once.
    text.viewerState(0, 'error')
    text.want([0])
    expect(asking(text)).toEqual([0])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(asking(text)).toEqual([])
    expect(text.pages.value[0]).toMatchObject({ readable: false, paragraphs: [] })
    // Its viewer page is left to answer.
    expect([...text.late.value]).toEqual([0])
    text.receive(0, run('terlambat'))
    expect(text.pages.value[0]).toMatchObject({ readable: true, paragraphs: [{ text: 'terlambat' }] })
    expect([...text.late.value]).toEqual([])
  })

  it('keeps a page without text apart from one that could not be read', () => {
    const text = editionOf(2)
    text.viewerState(0, 'drawn')
    text.want([0, 1])
    text.receive(0, [])
    // Null means the page could not be read, while an empty list is a page read without text; both
    // count as known.
    text.receive(1, null)
    expect(text.pages.value.map((page) => page?.readable)).toEqual([true, false])
    expect(text.known.value).toBe(2)
  })
})
