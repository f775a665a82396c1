/*
 * Mounts the article page at a route such as /artikel/12 and checks what the reader sees, where
 * the buttons lead and what is asked of the backend. The test itself answers the article request:
 * the reply function passed to mountArticle is wrapped in a spy, and that spy comes back as asked
 * beside the mounted screen. The cases use separate article ids, so a result kept from one of them
 * cannot answer another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { QLayout, QPageContainer } from 'quasar'
import { ok } from 'src/testing/backend'
import { mountScreen } from 'src/testing/mount'
import { registerStores } from 'src/testing/stores'
import ArticleView from './ArticleView.vue'

/**
 * Quasar pages look up their layout and page container among their ancestors, so the view is
 * mounted inside both.
 */
const Host = defineComponent({
  render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, null, () => h(ArticleView))),
})

/**
 * The neighbours follow from the id: there is no previous article, and the next of 12 is 13.
 * Fields in over are spread last and win over the defaults.
 */
const article = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  edition_id: 7,
  edition_title: 'Edisi Khusus',
  edition_date: '2027-01-04',
  pages: [3, 4],
  headline: 'Judul ' + id,
  paragraphs: ['Satu. Dua.', 'Tiga.'],
  boxes: [{ page: 3, x: 0.1, y: 0.1, w: 0.5, h: 0.5 }],
  prev_id: null,
  next_id: id + 1,
  share_url: 'https://epaper.example/bagikan/artikel/' + id,
  ...over,
})

async function mountArticle(reply: (body: { id: number }) => Promise<unknown>, route = '/artikel/12') {
  const asked = vi.fn(reply)
  const screen = await mountScreen(Host, {
    route,
    content: { article: asked as never },
    prepareStore: registerStores,
  })
  // Lets the reply settle and the page redraw, so callers can assert on the outcome straight away.
  await flushPromises()
  return { ...screen, asked }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the article view', () => {
  it('shows the article with its edition, day and pages, and steps to the next one', async () => {
    const { wrapper, asked, router } = await mountArticle(async ({ id }) =>
      ok({ error: false, message: article(id) }),
    )
    expect(asked).toHaveBeenCalledWith({ id: 12 })
    expect(wrapper.get('[data-test="article-headline"]').text()).toBe('Judul 12')
    expect(wrapper.get('[data-test="article-meta"]').text()).toBe('Edisi Khusus · 4 Januari 2027 · Hal. 3–4')
    expect(wrapper.findAll('[data-test="article"] p').map((p) => p.text())).toEqual(['Satu. Dua.', 'Tiga.'])
    expect(wrapper.get('[data-test="article-previous"]').attributes('disabled')).toBeDefined()
    await wrapper.get('[data-test="article-next"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/artikel/13')
    expect(wrapper.get('[data-test="article-headline"]').text()).toBe('Judul 13')
  })

  it("opens the reader on the page of its box, the edition's page list asked afresh", async () => {
    const { wrapper, router, store } = await mountArticle(
      async ({ id }) => ok({ error: false, message: article(id) }),
      '/artikel/30',
    )
    // Seeds the list of a different edition. It has to be gone once the reader opens, or the
    // reader would show those pages under edition 7.
    store.commit('content/setUrlPdf', [{ id: 'https://cdn/other-edition.pdf' }])
    await wrapper.get('[data-test="article-on-page"]').trigger('click')
    await vi.waitFor(() =>
      expect(router.currentRoute.value.fullPath).toBe(
        '/showpdfitem/7/Edisi%20Khusus/2027-01-04?hal=3&artikel=30',
      ),
    )
    expect(store.state.content.urlpdf).toEqual([])
  })

  // Each its own article: one read before in the run is shown again without asking.
  it.each([
    [
      'a refusal with its text',
      50,
      ok({ error: true, errormessage: 'Artikel tidak ditemukan' }),
      'Artikel tidak ditemukan',
    ],
    [
      'a reply without an article',
      51,
      ok({ error: false, message: { id: 'x' } }),
      'Jawaban server tidak dapat dibaca.',
    ],
    ['a body that is no envelope', 52, ok('<html>'), 'Jawaban server tidak dapat dibaca.'],
  ])('shows %s in place, with "Coba lagi"', async (_case, id, reply, text) => {
    // Read when the request is made, so assigning a new value below changes what the retry gets
    // without mounting again.
    let answer: unknown = reply
    const { wrapper, asked } = await mountArticle(async () => answer, '/artikel/' + id)
    expect(wrapper.get('[data-test="article-failed"]').text()).toContain(text)
    answer = ok({ error: false, message: article(id) })
    await wrapper.get('[data-test="article-retry"]').trigger('click')
    await flushPromises()
    expect(asked).toHaveBeenCalledTimes(2)
    expect(wrapper.get('[data-test="article-headline"]').text()).toBe('Judul ' + id)
  })
})
