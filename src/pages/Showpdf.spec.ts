/*
 * Tests the detail screen of an edition, which shows the chosen record and passes its pages on to
 * the reader route. The record comes from the content store, while the pages come from a pdfdetail
 * request made on opening. Pressing "Baca" puts the page list in the store as urlpdf and then
 * navigates, with id, title and date in the address. The tests vary the request (pending, failed,
 * without pages) and the record (missing, or with a slash in its name).
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { QLayout, QPageContainer } from 'quasar'
import { ok } from 'src/testing/backend'
import { mountScreen } from 'src/testing/mount'
import { registerStores } from 'src/testing/stores'
import type { EditionRecord } from 'src/services/types'
import Showpdf from './Showpdf.vue'

/**
 * Quasar pages need a layout and a page container around them, so this host supplies both.
 */
const Host = defineComponent({
  render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, null, () => h(Showpdf))),
})

const pages = [
  { id: 'https://cdn/p1.pdf', file: 'https://cdn/p1.jpg' },
  { id: 'https://cdn/p2.pdf', file: 'https://cdn/p2.jpg' },
]

/**
 * The caller passes pdfdetail as a function, so a rejecting or pending promise is created when the
 * page asks for it and not earlier.
 */
async function mountDetail(
  record: EditionRecord | undefined,
  pdfdetail: (body: unknown) => Promise<unknown>,
) {
  const detail = vi.fn(pdfdetail)
  const screen = await mountScreen(Host, {
    route: '/showpdf/42',
    content: { pdfdetail: detail as never },
    // The stores have to be registered before the commit, since the mutation does not exist until
    // its module does. Without a record the commit is skipped, which is the case of a page opened
    // directly.
    prepareStore: (store) => {
      registerStores(store)
      if (record) store.commit('content/setDataCover', record)
    },
  })
  // Lets an answer that is already available reach the page before the test goes on. A pending
  // request does not hold this up.
  await flushPromises()
  return { ...screen, detail }
}

afterEach(() => {
  // Clears what a test left in the document, so the next one does not find old elements there.
  document.body.innerHTML = ''
})

describe('edition detail', () => {
  it('shows the chosen edition and hands its pages to the reader', async () => {
    const { wrapper, detail, store, router } = await mountDetail(
      { id: 42, edisi: 'Kawisto Pagi', tgl_edisi: '2026-3-7 06:00:00', imgcover: 'https://cdn/cover.jpg' },
      async () => ok({ error: false, message: { img: [], pdf: pages } }),
    )
    // The id in the request is the text '42' from the route, not the number 42 from the record.
    expect(detail).toHaveBeenCalledWith({ id: '42' })
    expect(wrapper.get('[data-test="title"]').text()).toBe('Kawisto Pagi')
    // The date is padded and its time dropped: '2026-3-7 06:00:00' becomes '2026-03-07', which is
    // also the form used in the reader address.
    expect(wrapper.get('[data-test="subtitle"]').text()).toBe('2026-03-07')
    expect(wrapper.findComponent({ name: 'QImg' }).props('src')).toBe('https://cdn/cover.jpg')
    await wrapper.get('[data-test="baca"]').trigger('click')
    expect(store.state.content.urlpdf).toEqual(pages)
    // The reader's first compile takes a while on a busy machine.
    await vi.waitFor(
      () => expect(router.currentRoute.value.path).toBe('/showpdfitem/42/Kawisto%20Pagi/2026-03-07'),
      { timeout: 5000 },
    )
    // The path above shows the title encoded, with %20 for the blank; the params hold it decoded
    // again.
    expect(router.currentRoute.value.params).toEqual({
      id: '42',
      title: 'Kawisto Pagi',
      subTitle: '2026-03-07',
    })
    wrapper.unmount()
  })

  it('keeps "Baca" busy until the page list has come, then hands over the whole list', async () => {
    // Receives the resolve function of the pending request, so the test decides when the page list
    // arrives.
    let answer!: (reply: unknown) => void
    const { wrapper, store, router } = await mountDetail(
      { id: 42, edisi: 'Kawisto Pagi', tgl_edisi: '2026-03-07' },
      () => new Promise((resolve) => (answer = resolve)),
    )
    const bar = wrapper.get('[data-test="baca"]')
    expect(bar.attributes('aria-busy')).toBe('true')
    expect(bar.find('[data-test="baca-busy"]').exists()).toBe(true)
    // A click while busy must do nothing. If it navigated, the reader would open before its pages
    // were in the store.
    await bar.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/showpdf/42')
    expect(store.state.content.urlpdf ?? []).toEqual([])

    answer(ok({ error: false, message: { pdf: pages } }))
    await flushPromises()
    expect(bar.attributes('aria-busy')).toBe('false')
    expect(bar.find('[data-test="baca-busy"]').exists()).toBe(false)
    await bar.trigger('click')
    expect(store.state.content.urlpdf).toEqual(pages)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toMatch(/^\/showpdfitem\/42\//))
    wrapper.unmount()
  })

  it('keeps a name holding "/" in one segment of the reader address', async () => {
    const { wrapper, router } = await mountDetail(
      { id: 42, edisi: 'Edisi 1/2', tgl_edisi: '2026-03-07' },
      async () => ok({ message: { pdf: pages } }),
    )
    await wrapper.get('[data-test="baca"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.params.title).toBe('Edisi 1/2'))
    // An unencoded slash would split 'Edisi 1/2' into two segments, and the address would no
    // longer fit this three-part route. Checking the matched pattern shows that it still does.
    expect(
      router.currentRoute.value.matched.some((r) => r.path === '/showpdfitem/:id/:title/:subTitle'),
    ).toBe(true)
    wrapper.unmount()
  })

  // Both cases end in an empty list and not an undefined one, and the button becomes usable even
  // though no pages came.
  it.each([
    ['a failed request', () => Promise.reject(new Error('Network Error'))],
    ['a reply without pages', async () => ok({ message: {} })],
  ])('%s still opens the reader, with no pages', async (_name, pdfdetail) => {
    // Keeps console output made during the test out of the report; it is restored at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { wrapper, store, router } = await mountDetail(
      { id: 42, edisi: 'Pagi', tgl_edisi: '2026-03-07' },
      pdfdetail,
    )
    await wrapper.get('[data-test="baca"]').trigger('click')
    expect(store.state.content.urlpdf).toEqual([])
    await vi.waitFor(() => expect(router.currentRoute.value.path).toMatch(/^\/showpdfitem\/42\//))
    log.mockRestore()
    wrapper.unmount()
  })

  it('opened directly, without a chosen edition, still reaches the reader', async () => {
    const { wrapper, router } = await mountDetail(undefined, async () => ok({ message: { pdf: pages } }))
    expect(wrapper.get('[data-test="title"]').text()).toBe('')
    await wrapper.get('[data-test="baca"]').trigger('click')
    // With no record, title and date are empty, and an empty segment would not match the route. A
    // dash fills each of them, which gives '/showpdfitem/42/-/-'.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/showpdfitem/42/-/-'))
    wrapper.unmount()
  })

  it('the back button returns to the stored list', async () => {
    const { wrapper, router } = await mountDetail({ id: 42, edisi: 'Pagi' }, async () => ok({ message: {} }))
    await wrapper.get('[data-test="back"]').trigger('click')
    // The back button goes to the fixed address '/back/true', not one step back in the history.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/back/true'))
    wrapper.unmount()
  })
})
