/*
 * Opens the page reader on edition 7 and checks how it gets its pages, turns them, remembers the
 * last one and lets go of those out of view. openReader can seed the store with a page list;
 * without one the reader looks for a saved copy and then asks the backend, both of which are spies
 * here. The PDF viewer is a stub whose state events are sent by the test, and the strip's size,
 * scrolling and intersection are supplied by hand in place of a browser's layout. The helpers
 * share the variable screen, which holds the reader last opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, type MountedScreen } from 'src/testing/mount'
import { contentModule } from 'src/store/content'
import type { PageRecord } from 'src/services/types'
import { ok } from 'src/testing/backend'
import Showpdfitem from './Showpdfitem.vue'

/**
 * vi.mock is moved above the rest of the file, so spies used by its factories must exist earlier
 * than ordinary constants do; vi.hoisted moves them up as well.
 */
const offline = vi.hoisted(() => ({
  savedEdition: vi.fn(async (_id: string): Promise<{ pages: PageRecord[] } | undefined> => undefined),
  offer: vi.fn((_message: string, _action: string, _toFirst: () => void) => () => {}),
}))
vi.mock('src/services/offline/library', () => ({ savedEdition: offline.savedEdition }))
vi.mock('src/components/reader/resume', () => ({ offerFirstPage: offline.offer }))

/** Stands in for the PDF viewer element: shows what it was given. */
const ViewerStub = defineComponent({
  props: {
    src: { type: String, default: '' },
    errorString: { type: String, default: '' },
    active: Boolean,
    kept: Boolean,
  },
  // The flags become text in data attributes, so a case can compare the whole strip as a list of
  // 'true' and 'false'.
  setup: (props) => () =>
    h(
      'div',
      {
        class: 'viewer-stub',
        'data-src': props.src,
        'data-active': String(props.active),
        'data-kept': String(props.kept),
      },
      props.errorString,
    ),
})

/**
 * File names count from 1 while list positions count from 0: index 3 is hal-4, drawn in pdf-3 and
 * labelled Hal. 4.
 */
const pages = (count: number): PageRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `/files/hal-${i + 1}.pdf`,
    file: `/files/hal-${i + 1}.png`,
  }))

let screen: MountedScreen | undefined
/**
 * Ids of the page viewers scrolled into view, in order. A test that turns a page first has to
 * empty it before counting later scrolls.
 */
let snapped: string[]

/** The detail's request as the reader makes it when the store holds no list: no pages unless given. */
let pdfdetail: ReturnType<typeof vi.fn>

/**
 * A reply other than the default must be set on pdfdetail before this call, since the reader may
 * ask as soon as it is mounted. The content module is registered first because the commit of the
 * list needs it. Leaving out the list keeps the store's initial state, while an empty array
 * commits an empty list.
 */
async function openReader(list?: PageRecord[]): Promise<MountedScreen> {
  screen = await mountScreen(Showpdfitem, {
    route: '/showpdfitem/7/Edisi/Rabu',
    content: { pdfdetail: pdfdetail as never },
    prepareStore: (store) => {
      store.registerModule('content', contentModule)
      if (list) store.commit('content/setUrlPdf', list)
    },
    mountOptions: { global: { stubs: { PdfViewer: ViewerStub } } },
  })
  return screen
}

const label = () => screen!.wrapper.get('[data-test="reader-label"]').text()

/** The viewer of page `index` tells the reader what its page has come to. */
async function viewerSays(index: number, state: string): Promise<void> {
  screen!.wrapper.findAllComponents(ViewerStub)[index].vm.$emit('state', state)
  await flushPromises()
}
const shown = (test: string) => screen!.wrapper.find(`[data-test="${test}"]`).exists()

/** Scrolls the strip (400 px wide) to `x` and lets the scroll handler run. */
async function scrollStrip(x: number): Promise<void> {
  const strip = screen!.wrapper.get('[data-test="reader-strip"]').element as HTMLElement
  // Without layout both sizes would read 0, so they are defined on the element itself.
  // configurable lets a second scroll in the same test define them again; without it, changing the
  // offset would throw.
  Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 400 })
  Object.defineProperty(strip, 'scrollLeft', { configurable: true, value: x })
  strip.dispatchEvent(new Event('scroll'))
  await screen!.wrapper.vm.$nextTick()
}

async function click(test: string): Promise<void> {
  await screen!.wrapper.get(`[data-test="${test}"]`).trigger('click')
}

/** Which thumbnails the strip has in sight: the test's stand-in for the browser's layout. */
let inSight: (index: number) => boolean = () => true

/** Tells each observed thumbnail whether it is in sight, as the browser does once it is laid out. */
class SightObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    const index = Array.from(target.parentElement?.children ?? []).indexOf(target)
    // Answers after observe has returned, as a browser does, so the component is not called back
    // in the middle of its own setup. inSight is consulted at that later moment.
    queueMicrotask(() =>
      this.callback(
        [{ target, isIntersecting: inSight(index) } as IntersectionObserverEntry],
        this as unknown as IntersectionObserver,
      ),
    )
  }
  /**
   * Nothing is kept to disconnect: an observe call gets a single answer, so a case that changes
   * inSight must do so before opening the reader.
   */
  disconnect() {}
  unobserve() {}
}

beforeEach(() => {
  inSight = () => true
  vi.stubGlobal('IntersectionObserver', SightObserver)
  localStorage.clear()
  // Drops a result set by an earlier case and starts again from no saved copy.
  offline.savedEdition.mockReset().mockResolvedValue(undefined)
  offline.offer.mockClear()
  pdfdetail = vi.fn(async () => ok({ error: false, message: {} }))
  snapped = []
  // A plain function, because the element scrolled is known only through this. The id filter
  // leaves out scrolls of anything but the page viewers.
  vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
    if (this.id.startsWith('pdf-')) snapped.push(this.id)
  })
})

afterEach(() => {
  // Unmounted before timers and globals are put back, so the reader cleans up in the environment
  // it was opened in. The optional call allows for a case that has unmounted it already.
  screen?.wrapper.unmount()
  screen = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('Showpdfitem', () => {
  it('lays one viewer per page of the stored list, marking every record shown', async () => {
    const list = pages(5)
    const { wrapper, store } = await openReader(list)
    const viewers = wrapper.findAll('.viewer-stub')
    expect(viewers.map((v) => v.attributes('id'))).toEqual(['pdf-0', 'pdf-1', 'pdf-2', 'pdf-3', 'pdf-4'])
    expect(viewers.map((v) => v.attributes('data-src'))).toEqual(list.map((page) => page.id))
    expect(viewers[0].text()).toBe('Download the PDF to view it')
    // The records are the store's own, changed in place.
    expect(store.state.content.urlpdf?.every((page) => page.show === true)).toBe(true)
    expect(
      wrapper.findAll('[data-test^="reader-thumb-"] img, [data-test^="reader-thumb-"] .q-img'),
    ).not.toHaveLength(0)
    expect(label()).toBe('Kawisto, Hal. 1')
    // Only the page in view and its neighbour are drawn; those beyond run no viewer page.
    expect(viewers.map((v) => v.attributes('data-active'))).toEqual([
      'true',
      'true',
      'false',
      'false',
      'false',
    ])
    expect(viewers.map((v) => v.attributes('data-kept'))).toEqual(['true', 'true', 'false', 'false', 'false'])
  })

  it.each([
    ['the first page', 0, { prev: false, next: true }],
    ['a middle page', 2, { prev: true, next: true }],
    ['the last page', 4, { prev: true, next: false }],
  ])('on %s shows the previous and next buttons by their rules', async (_case, thumb, expected) => {
    await openReader(pages(5))
    await click(`reader-thumb-${thumb}`)
    expect([shown('reader-skip-previous'), shown('reader-edge-previous')]).toEqual([
      expected.prev,
      expected.prev,
    ])
    expect([shown('reader-skip-next'), shown('reader-edge-next')]).toEqual([expected.next, expected.next])
  })

  it.each([
    ['an edition of one page', pages(1)],
    ['no list in the store', undefined],
  ])('with %s shows no page buttons and page 1', async (_case, list) => {
    const { wrapper } = await openReader(list)
    expect(wrapper.findAll('.viewer-stub')).toHaveLength(list?.length ?? 0)
    expect(label()).toBe('Kawisto, Hal. 1')
    expect(shown('reader-back')).toBe(true)
    for (const button of ['skip-previous', 'edge-previous', 'skip-next', 'edge-next'])
      expect(shown(`reader-${button}`)).toBe(false)
  })

  it.each([
    ['no list in the store', undefined],
    ['the empty list of a "Baca" tapped before the reply', []],
  ])('with %s asks for the pages by the edition id, busy until they come', async (_case, list) => {
    let answer!: (reply: unknown) => void
    // Resolved by hand further down, which leaves time to see the busy sign while the request is
    // open.
    pdfdetail.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const { wrapper, store } = await openReader(list)
    // After finding no saved copy of the edition.
    await vi.waitFor(() => expect(pdfdetail).toHaveBeenCalledWith({ id: '7' }))
    expect(offline.savedEdition).toHaveBeenCalledWith('7')
    expect(shown('reader-busy')).toBe(true)
    answer(ok({ error: false, message: { pdf: pages(3) } }))
    await flushPromises()
    expect(shown('reader-busy')).toBe(false)
    expect(wrapper.findAll('.viewer-stub').map((v) => v.attributes('data-src'))).toEqual(
      pages(3).map((page) => page.id),
    )
    expect(store.state.content.urlpdf?.map((page) => page.show)).toEqual([true, true, true])
    expect(shown('reader-skip-next')).toBe(true)
  })

  it.each([
    ['fails', () => Promise.reject(new Error('Network Error'))],
    ['has no pages', async () => ok({ error: true, errormessage: 'Edisi tidak ditemukan' })],
  ])('when that request %s, stays an empty reader with its back button', async (_case, reply) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    pdfdetail.mockImplementation(reply)
    const { wrapper } = await openReader()
    await flushPromises()
    expect(wrapper.findAll('.viewer-stub')).toHaveLength(0)
    expect(shown('reader-busy')).toBe(false)
    expect(shown('reader-back')).toBe(true)
    log.mockRestore()
  })

  it('without a list, reads a saved copy of the edition and asks the backend nothing', async () => {
    offline.savedEdition.mockResolvedValue({ pages: pages(4) })
    const { wrapper } = await openReader()
    await flushPromises()
    expect(wrapper.findAll('.viewer-stub').map((v) => v.attributes('data-src'))).toEqual(
      pages(4).map((page) => page.id),
    )
    expect(pdfdetail).not.toHaveBeenCalled()
    expect(shown('reader-busy')).toBe(false)
  })

  it('reopens an edition at its last page, offers page 1, and remembers every turn', async () => {
    // Entries pair an edition id with a page index from 0, so 3 reopens at Hal. 4.
    localStorage.setItem('lastPage', JSON.stringify([['7', 3]]))
    await openReader(pages(6))
    await flushPromises()
    expect(label()).toBe('Kawisto, Hal. 4')
    expect(offline.offer).toHaveBeenCalledTimes(1)
    const [message, action, toFirst] = offline.offer.mock.calls[0]
    expect([message, action]).toEqual(['Melanjutkan dari hal. 4', 'Mulai dari hal. 1'])

    toFirst()
    await flushPromises()
    expect(label()).toBe('Kawisto, Hal. 1')
    await click('reader-skip-next')
    await flushPromises()
    // Going back to page 1 and then one page on leaves index 1, in the same entry and not in a
    // second one.
    expect(JSON.parse(localStorage.getItem('lastPage')!)).toEqual([['7', 1]])
  })

  // Index 9 lies outside six pages, and the entry of edition 8 must not be used for edition 7.
  it.each([
    ['no page kept', null],
    ['a page beyond this edition', [['7', 9]]],
    ['only another edition’s page', [['8', 3]]],
  ])('with %s opens on page 1 without a message', async (_case, kept) => {
    if (kept) localStorage.setItem('lastPage', JSON.stringify(kept))
    await openReader(pages(6))
    await flushPromises()
    expect(label()).toBe('Kawisto, Hal. 1')
    expect(offline.offer).not.toHaveBeenCalled()
  })

  it('with a stored list asks for nothing', async () => {
    await openReader(pages(2))
    expect(pdfdetail).not.toHaveBeenCalled()
  })

  it('turns pages with the buttons, scrolling the new page into view at once', async () => {
    await openReader(pages(4))
    await click('reader-skip-next')
    await click('reader-edge-next')
    expect(label()).toBe('Kawisto, Hal. 3')
    await click('reader-edge-previous')
    expect(label()).toBe('Kawisto, Hal. 2')
    expect(snapped).toEqual(['pdf-1', 'pdf-2', 'pdf-1'])
  })

  it('a tap on the fourth thumbnail scrolls its viewer into view and shows page 4', async () => {
    await openReader(pages(6))
    const { wrapper } = screen!
    await click('reader-thumb-3')
    expect(snapped).toEqual(['pdf-3'])
    expect(label()).toBe('Kawisto, Hal. 4')
    // Pages 1 and 2 are now behind: their viewer pages go.
    expect(wrapper.findAll('.viewer-stub').map((v) => v.attributes('data-kept'))).toEqual([
      'false',
      'false',
      'true',
      'true',
      'true',
      'false',
    ])
  })

  it.each([
    ['without a picture', ''],
    ['whose picture cannot be loaded', '/files/missing.png'],
  ])('a thumbnail %s names its page', async (_case, file) => {
    const list = pages(3)
    list[1].file = file
    const { wrapper } = await openReader(list)
    await viewerSays(0, 'drawn')
    await viewerSays(1, 'drawn')
    const thumb = wrapper.get('[data-test="reader-thumb-1"]')
    const picture = thumb.find('img')
    // An empty file name may give no img at all; a named file gives one, and its load failure is
    // fired by hand.
    if (picture.exists()) await picture.trigger('error')
    expect(thumb.text()).toBe('2')
    expect(wrapper.get('[data-test="reader-thumb-0"]').text()).toBe('')
  })

  it.each([
    ['drawn', 'drawn'],
    ['could not be shown', 'error'],
  ])('asks for the thumbnails once the page in view has been %s', async (_case, state) => {
    const { wrapper } = await openReader(pages(3))
    const pictures = () => wrapper.findAll('[data-test^="reader-thumb-"] img').length
    expect(pictures()).toBe(0)
    expect(wrapper.get('[data-test="reader-thumb-2"]').text()).toBe('3')
    // A neighbour drawn first leaves the line to the page in view.
    await viewerSays(1, 'drawn')
    // The state ready is not enough: thumbnails go on waiting until the page in view is drawn or
    // has failed.
    await viewerSays(0, 'ready')
    expect(pictures()).toBe(0)
    await viewerSays(0, state)
    expect(pictures()).toBe(3)
  })

  it('asks for them only once the pages beside the one in view are drawn too, and only those in sight', async () => {
    // Two of five thumbnails are in sight, so two pictures are expected and the third thumbnail
    // keeps its number.
    inSight = (index) => index < 2
    const { wrapper } = await openReader(pages(5))
    const pictures = () => wrapper.findAll('[data-test^="reader-thumb-"] img').length
    await viewerSays(0, 'drawn')
    expect(pictures()).toBe(0)
    await viewerSays(1, 'drawn')
    expect(pictures()).toBe(2)
    expect(wrapper.get('[data-test="reader-thumb-2"]').text()).toBe('3')
  })

  it('hiding and showing the thumbnails keeps the current page', async () => {
    await openReader(pages(6))
    await click('reader-thumb-2')
    await click('reader-thumb-toggle')
    expect(shown('reader-thumbs')).toBe(false)
    await click('reader-thumb-toggle')
    expect(shown('reader-thumbs')).toBe(true)
    expect(label()).toBe('Kawisto, Hal. 3')
  })

  // The strip is 400 px wide, so 500 is 1.25 pages along and gives page 2, 620 is 1.55 and gives
  // page 3, and 810 is 2.025 and stays on page 3. A change of page is followed by three snaps at
  // 300, 500 and 700 ms; a move within the same page by one at 400 ms.
  it.each([
    ['from page 1 an offset of 500', 0, 500, 'Kawisto, Hal. 2', [300, 500, 700], 'pdf-1'],
    ['from page 1 an offset of 620', 0, 620, 'Kawisto, Hal. 3', [300, 500, 700], 'pdf-2'],
    ['from page 3 a move to 810', 2, 810, 'Kawisto, Hal. 3', [400], 'pdf-2'],
  ])('scroll tracking: %s', async (_case, thumb, x, expectedLabel, delays, viewer) => {
    await openReader(pages(5))
    await click(`reader-thumb-${thumb}`)
    snapped = []
    // Switched after mounting, which may need real timers, and before the scroll, whose snaps are
    // to be counted.
    vi.useFakeTimers()
    await scrollStrip(x)
    expect(label()).toBe(expectedLabel)
    let elapsed = 0
    for (const [i, delay] of delays.entries()) {
      // Stops one millisecond short of the delay, then steps over it. For 300, 500 and 700 this
      // advances 299 + 1, then 199 + 1 twice, so a snap that is early or late fails.
      vi.advanceTimersByTime(delay - 1 - elapsed)
      expect(snapped).toHaveLength(i)
      vi.advanceTimersByTime(1)
      elapsed = delay
      expect(snapped).toEqual(Array(i + 1).fill(viewer))
    }
    vi.advanceTimersByTime(1000)
    expect(snapped).toHaveLength(delays.length)
  })

  it('a snap takes the page that is current when it runs', async () => {
    await openReader(pages(5))
    vi.useFakeTimers()
    await scrollStrip(500)
    await click('reader-skip-next')
    // Clears the scroll that the button made at once. The three snaps left were set while page 2
    // was current, yet they go to page 3 (pdf-2), so the page is read when a snap runs.
    snapped = []
    vi.advanceTimersByTime(700)
    expect(snapped).toEqual(['pdf-2', 'pdf-2', 'pdf-2'])
  })

  it('clears every pending snap when the reader is left', async () => {
    await openReader(pages(5))
    vi.useFakeTimers()
    await scrollStrip(500)
    // 795 is 1.99 pages along and moves on to page 3 before any snap of the first scroll has run.
    // At least four pending timers is more than the three of a single page change, so both scrolls
    // have some outstanding.
    await scrollStrip(795)
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(4)
    snapped = []
    screen!.wrapper.unmount()
    // Keeps the closing hook from unmounting the same reader twice.
    screen = undefined
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(snapped).toEqual([])
  })

  it('the back button goes to the stored edition list', async () => {
    const { router } = await openReader(pages(2))
    await click('reader-back')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/back/true'))
  })
})
