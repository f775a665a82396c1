/* eslint-disable vue/one-component-per-file -- each test mounts a small host of its own */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { PageRecord } from 'src/services/types'
import { useReaderWarmUp } from './useReaderWarmUp'

/**
 * vi.mock calls are moved above the imports, so what their factories close over has to be made by
 * vi.hoisted. `cool` is the release function that `detail` makes `warmUp` hand back.
 */
const host = vi.hoisted(() => ({ cool: vi.fn(), warmUp: vi.fn() }))
vi.mock('src/components/reader/workerHost', () => ({ warmUp: host.warmUp }))
vi.mock('src/components/PdfViewer.vue', () => ({ default: {} }))
/**
 * `moves` is read when `framesMove` is called, not when the mock is set up, so a test can flip it
 * any time before the page list is shown.
 */
const held = vi.hoisted(() => ({ moves: false, letGo: vi.fn(), holdViewer: vi.fn() }))
vi.mock('src/components/reader/heldViewer', () => ({
  framesMove: () => held.moves,
  holdViewer: held.holdViewer,
}))

/**
 * The asset addresses are relative to the viewer page: "../assets/viewer-a1.js" seen from
 * viewer/index.html becomes assets/viewer-a1.js under the document's base, which is what the first
 * test expects.
 */
const VIEWER_PAGE = `<!doctype html><script type="module" crossorigin src="../assets/viewer-a1.js"></script>
<link rel="stylesheet" crossorigin href="../assets/viewer-b2.css">`

// `moves` and the stored last page would otherwise carry over: the first test needs frames that
// cannot move, and the "page 1" row needs no stored place.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.clearAllMocks()
  held.moves = false
  localStorage.clear()
})

/**
 * Mounts a host with an empty page list and returns `show`, which puts the pages in afterwards.
 * That assignment sets the watcher off, so a test can also check the time before it.
 */
function detail(pages: PageRecord[]) {
  host.warmUp.mockReturnValue(host.cool)
  held.holdViewer.mockReturnValue(held.letGo)
  const reader = vi.fn(async () => ({ default: {} }))
  const fetched: { address: string; signal: AbortSignal }[] = []
  // Answers each request with the viewer page's markup. That is enough because the text is parsed
  // just for viewer/index.html; the other replies are merely read to the end.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: URL, init: RequestInit) => {
      fetched.push({ address: String(address), signal: init.signal! })
      return new Response(VIEWER_PAGE)
    }),
  )
  // The route's component is a function, as a lazily loaded view is, so the warm-up calls it to
  // load the reader's code. Nothing navigates to this route, so a call of the spy comes from the
  // warm-up alone.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/showpdfitem/:id/:title/:subTitle', component: reader }],
  })
  const list = ref<PageRecord[]>([])
  const wrapper = mount(
    defineComponent({
      setup() {
        useReaderWarmUp(
          list,
          () => '3',
          () => '/showpdfitem/3/Edisi/2026-12-24',
        )
        return () => h('div')
      },
    }),
    { global: { plugins: [router] } },
  )
  return { wrapper, reader, fetched, show: () => (list.value = pages) }
}

const inPage = (file: string) => new URL(file, document.baseURI).href

describe('readying the reader from the edition detail', () => {
  it('where frames cannot move, loads its code, page 1, the viewer page and the worker once the page list is known', async () => {
    const { wrapper, reader, fetched, show } = detail([
      { id: '/files/e/page-01.pdf', file: '/files/e/page-01.svg', preview: '/files/e/page-01.webp' },
      { id: '/files/e/page-02.pdf', file: '/files/e/page-02.svg' },
    ])
    await flushPromises()
    expect(reader).not.toHaveBeenCalled()
    show()
    await flushPromises()
    expect(reader).toHaveBeenCalled()
    expect(host.warmUp).toHaveBeenCalledTimes(1)
    // One after another, the picture the reader shows first leading.
    expect(fetched.map((request) => request.address)).toEqual([
      inPage('/files/e/page-01.webp'),
      inPage('viewer/index.html'),
      inPage('assets/viewer-a1.js'),
      inPage('assets/viewer-b2.css'),
      inPage('/files/e/page-01.pdf'),
    ])
    expect(host.cool).not.toHaveBeenCalled()
    wrapper.unmount()
    expect(host.cool).toHaveBeenCalledTimes(1)
    // What is still on its way when the detail is left is dropped.
    expect(fetched.every((request) => request.signal.aborted)).toBe(true)
  })

  // Places are stored as pairs of edition id and zero-based page: ['3', 1] picks the second
  // record, page-02, and with nothing stored the first record is opened.
  it.each([
    ['page 1', undefined, '/files/e/page-01'],
    ['the page last read', [['3', 1]], '/files/e/page-02'],
  ])('where frames move, starts the viewer of %s after its preview', async (_, places, page) => {
    held.moves = true
    if (places) localStorage.setItem('lastPage', JSON.stringify(places))
    const { wrapper, fetched, show } = detail([
      { id: '/files/e/page-01.pdf', preview: '/files/e/page-01.webp' },
      { id: '/files/e/page-02.pdf', preview: '/files/e/page-02.webp' },
    ])
    show()
    await flushPromises()
    // Where the held viewer takes over, neither the viewer page's assets nor the PDF is fetched,
    // so the preview is the sole request. The `undefined` below is the record's `full`, which
    // these records do not have.
    expect(fetched.map((request) => request.address)).toEqual([inPage(page + '.webp')])
    expect(held.holdViewer).toHaveBeenCalledWith(page + '.pdf', undefined)
    expect(held.letGo).not.toHaveBeenCalled()
    wrapper.unmount()
    expect(held.letGo).toHaveBeenCalledTimes(1)
    expect(host.cool).toHaveBeenCalledTimes(1)
  })

  it("left for the reader, the opening preview goes on, for the reader's picture to take over", async () => {
    held.moves = true
    let arrive = () => {}
    const previews: AbortSignal[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_address: URL, init: RequestInit) => {
        previews.push(init.signal!)
        // The reply hangs until `arrive` is called, so the detail can be left while the preview is
        // under way. The stub does not react to its signal; the test looks at the signal itself.
        await new Promise<void>((resolve) => (arrive = resolve))
        return new Response('webp')
      }),
    )
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { render: () => null } },
        { path: '/showpdfitem/:id/:title/:subTitle', component: { render: () => null } },
      ],
    })
    const list = ref<PageRecord[]>([])
    const shown = ref(true)
    const Detail = defineComponent({
      setup() {
        useReaderWarmUp(
          list,
          () => '3',
          () => '/showpdfitem/3/Edisi/2026-12-24',
        )
        return () => h('div')
      },
    })
    // The detail leaves as a screen does: its app and router stay.
    const wrapper = mount(defineComponent({ setup: () => () => (shown.value ? h(Detail) : null) }), {
      global: { plugins: [router] },
    })
    list.value = [{ id: '/files/e/page-01.pdf', preview: '/files/e/page-01.webp' }]
    await flushPromises()
    expect(previews).toHaveLength(1)
    // The navigation has to come before the detail goes: its unmount hook compares the current
    // path with the reader's to decide whether the preview is ended.
    await router.push('/showpdfitem/3/Edisi/2026-12-24')
    shown.value = false
    await flushPromises()
    expect(previews[0].aborted).toBe(false)
    // The warm-up resumes after its preview, finds the detail left and returns before it asks
    // whether frames move.
    arrive()
    await flushPromises()
    // Nothing else starts once the detail is gone.
    expect(held.holdViewer).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('readies nothing for an edition without pages', async () => {
    const { wrapper, reader, fetched, show } = detail([])
    // A new empty array still triggers the watcher, but it holds no record to open on, so the
    // callback returns before any loading.
    show()
    await flushPromises()
    expect(reader).not.toHaveBeenCalled()
    expect(host.warmUp).not.toHaveBeenCalled()
    expect(fetched).toEqual([])
    wrapper.unmount()
  })
})
