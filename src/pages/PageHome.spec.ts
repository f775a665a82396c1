/*
 * Runs the home screen against a scripted backend and checks its lists, paging, banners, notices
 * and quiz dialogs. mountHome registers the stores, puts a spy in place of the HTTP client and
 * builds the content facade on that store, so a request travels from the screen through the facade
 * to the test's answer function, and the reply comes back the same way. The first-screen mark,
 * localStorage and the document body outlive a mounted screen, so the hooks reset them between
 * cases. Many checks query the document, because dialogs and menus can be drawn outside the
 * mounted tree.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { QLayout, QPageContainer } from 'quasar'
import type { AxiosInstance } from 'axios'
import { firstScreenShown, forgetFirstScreen } from 'src/services/firstScreen'
import { ok } from 'src/testing/backend'
import { mountScreen } from 'src/testing/mount'
import { registerStores } from 'src/testing/stores'
import { createContentFacade } from 'src/store/content'
import type { KawistoStore } from 'src/store'
import type { ContentFacade } from 'src/store/facades'
import { toastsOf } from 'src/services/notify'
import { logEvent } from 'src/services/analytics'
import PageHome from './PageHome.vue'

// Vitest moves this call above the imports, so the logEvent imported here is the spy the page also
// calls.
vi.mock('src/services/analytics', () => ({ logEvent: vi.fn(), logPage: vi.fn() }))

const Host = defineComponent({
  render: () => h(QLayout, { view: 'lHh Lpr lFf' }, () => h(QPageContainer, null, () => h(PageHome))),
})

/** `n` edition records numbered from `from`. */
function editions(n: number, from = 1) {
  // Ids, titles and cover names share one number: editions(6, 7) gives records 7 to 12.
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    edisi: 'Edisi ' + (from + i),
    cover: `c${from + i}.jpg`,
  }))
}

const banners = [
  { href: 'https://iklan.example/a', img: 'a.jpg' },
  { href: 'https://iklan.example/b', img: 'b.jpg' },
  { href: 'https://iklan.example/c', img: 'c.jpg' },
]

/**
 * Extra fields are spread last and replace whole entries. Passing polling: undefined therefore
 * takes the quiz part out of the reply, and passing setting replaces the banners, title and lock
 * together.
 */
function listReply(cover: unknown[], extra: Record<string, unknown> = {}) {
  return ok({
    error: false,
    message: {
      cover,
      setting: { banner: banners, title_home: 'Kabar hari ini', forceLock: 'false' },
      paket: [],
      polling: { polling: [], answer: {} },
      ...extra,
    },
  })
}

type Answer = (path: string, body: Record<string, unknown>) => unknown

interface Home {
  route?: string
  answer: Answer
  prepare?: (store: KawistoStore) => void
  postPorting?: ContentFacade['postPorting']
  /** Whether the run's first screen is on show already (false: this screen draws it). */
  shown?: boolean
}

/** The banners and the menu of views, which come once the first screen is on show. */
async function laterPieces(): Promise<void> {
  await vi.waitFor(() => {
    expect(document.querySelector('[data-test="banner"]')).not.toBeNull()
    expect(document.querySelector('[data-test="fab"]')).not.toBeNull()
  })
}

/**
 * The first-screen mark is set before mounting because the page's drawing order depends on it.
 * With shown false the banners and menu are still held back here, so waiting for them would time
 * out; the caller waits once the covers are in.
 */
async function mountHome({ route = '/', answer, prepare, postPorting, shown = true }: Home) {
  if (shown) firstScreenShown()
  const post = vi.fn(async (path: string, body: Record<string, unknown>) => answer(path, body))
  // Starts empty because the facade needs a store, which is at hand only once prepareStore runs.
  // Object.assign then fills this same object, so the reference already handed to mountScreen
  // gains the methods; assigning a new object would leave the screen with the empty one.
  const content = {} as ContentFacade
  const screen = await mountScreen(Host, {
    route,
    content,
    prepareStore: (store) => {
      registerStores(store)
      // Quiz dialogs wait for the splash to go, so it is off unless a case turns it on again in
      // prepare.
      store.commit('auth/setSplashScreenFlag', false)
      store.$backend = { post } as unknown as AxiosInstance
      Object.assign(content, createContentFacade(store))
      if (postPorting) content.postPorting = postPorting
      // Runs last, so a case can commit to modules that are registered and override the values set
      // above.
      prepare?.(store)
    },
  })
  await flushPromises()
  if (shown) await laterPieces()
  // A function, not a list, so that it reads the calls made up to the moment of asking. Bodies are
  // cut down to page and date to keep the comparisons short.
  const requests = () => post.mock.calls.map(([path, body]) => ({ path, page: body.page, date: body.date }))
  return { ...screen, post, requests }
}

const captions = (wrapper: Awaited<ReturnType<typeof mountHome>>['wrapper']) =>
  wrapper.findAll('[data-test="cover"] .absolute-bottom').map((el) => el.text())
const coverCount = () => document.querySelectorAll('[data-test="cover"]').length
const titleText = () => document.querySelector('[data-test="title"]')?.textContent?.trim() ?? ''
const loadMore = () => document.querySelector<HTMLElement>('[data-test="load-more"]')
const fabActions = () =>
  ['fab-home', 'fab-bookmark', 'fab-event'].filter((name) => document.querySelector(`[data-test="${name}"]`))

async function openPicker(): Promise<void> {
  document.querySelector<HTMLElement>('[data-test="fab"] .q-fab__icon-holder')!.click()
  await flushPromises()
  document.querySelector<HTMLElement>('[data-test="fab-event"]')!.click()
  // The calendar arrives as a chunk of its own.
  await vi.waitFor(() => expect(document.querySelector('.q-date')).not.toBeNull())
}

let fail: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // The mark outlives a mounted screen, so without this a case with shown: false would depend on
  // the case before it.
  forgetFirstScreen()
  localStorage.clear()
  fail = vi.spyOn(toastsOf('list'), 'fail').mockImplementation(() => {})
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.clearAllMocks()
  fail.mockRestore()
})

describe('latest editions', () => {
  it('asks for the first page and shows banner, line and covers in two columns', async () => {
    localStorage.setItem('avatarImage', 'avatar.png')
    // Six records, the last without a cover: it falls back to the stored avatar picture.
    const covers = [...editions(5), { id: 9, edisi: 'Tanpa sampul', cover: null }]
    const { wrapper, requests } = await mountHome({ answer: () => listReply(covers), shown: false })
    expect(requests()).toEqual([{ path: '/datahome', page: null, date: undefined }])
    expect(titleText()).toContain('Edisi Terbaru')
    expect(wrapper.get('[data-test="banner-text"]').text()).toBe('Kabar hari ini')
    expect(coverCount()).toBe(6)
    expect(wrapper.findAll('[data-test="grid"] > .col-6')).toHaveLength(6)
    const pictures = () => wrapper.findAllComponents({ name: 'QImg' }).map((img) => img.props('src'))
    // The first row first, one cover after the other; the other rows, the banners and the menu of
    // views once it is in, so that on a slow line nothing shares it with the cover the reader waits for.
    expect(pictures()).toEqual(['c1.jpg', undefined, undefined, undefined, undefined, undefined])
    expect(document.querySelector('[data-test="banner"]')).toBeNull()
    expect(fabActions()).toEqual([])
    const [first, second] = wrapper.findAllComponents({ name: 'QImg' })
    // A cover that fails lets the next one come all the same.
    first.vm.$emit('error')
    await nextTick()
    expect(pictures()).toEqual(['c1.jpg', 'c2.jpg', undefined, undefined, undefined, undefined])
    // Both covers of the first row are now settled, one by error and one by load, which releases
    // the remaining rows together.
    second.vm.$emit('load')
    await nextTick()
    expect(pictures()).toEqual(['c1.jpg', 'c2.jpg', 'c3.jpg', 'c4.jpg', 'c5.jpg', 'avatar.png'])
    await laterPieces()
    const links = wrapper.findAll('[data-test="banner"] a')
    expect(links.length).toBeGreaterThan(0)
    for (const link of links) {
      expect(link.attributes()).toMatchObject({ target: '_blank', rel: 'noopener noreferrer' })
      expect(link.get('img').attributes('alt')).toBe('Epaper Kawisto')
    }
    expect(fabActions()).toEqual(['fab-bookmark', 'fab-event'])
    wrapper.unmount()
  })

  // Six records count as a full page and leave the button; a shorter reply takes it away.
  it.each([
    [6, true],
    [5, false],
    [0, false],
  ])('a reply with %i covers shows the load-more button: %s', async (count, shown) => {
    const { wrapper } = await mountHome({ answer: () => listReply(editions(count)) })
    expect(loadMore() !== null).toBe(shown)
    wrapper.unmount()
  })

  it('load-more appends an "add" reply; a refresh starts the paging again', async () => {
    // The first load sends page null and a refresh sends 0, and both get records 1 to 6. Page 3
    // gets 1 + 6 * 3 = 19 as its first id, so three taps end at edition 24.
    const answer: Answer = (_path, body) =>
      body.page === null || body.page === 0
        ? listReply(editions(6))
        : listReply(editions(6, 1 + 6 * Number(body.page)), { action: 'add' })
    const { wrapper, requests } = await mountHome({ answer })
    for (let i = 0; i < 3; i++) {
      loadMore()!.click()
      await flushPromises()
    }
    expect(coverCount()).toBe(24)
    expect(captions(wrapper)[23]).toBe('24. Edisi 24')
    document.querySelector<HTMLElement>('[data-test="refresh"]')!.click()
    await flushPromises()
    expect(coverCount()).toBe(6)
    loadMore()!.click()
    await flushPromises()
    // The last entry shows that the refresh reset the counter: the next tap asks for page 1, not
    // 4.
    expect(requests().map((r) => r.page)).toEqual([null, 1, 2, 3, 0, 1])
    wrapper.unmount()
  })

  it('pulling the grid down loads page 0 and closes the indicator when answered', async () => {
    const { wrapper, requests } = await mountHome({ answer: () => listReply(editions(6)) })
    const done = vi.fn()
    // The pull gesture is skipped by emitting the component's event; done is the callback that
    // Quasar expects to be called to end the indicator.
    wrapper.findComponent({ name: 'QPullToRefresh' }).vm.$emit('refresh', done)
    await flushPromises()
    expect(requests().map((r) => r.page)).toEqual([null, 0])
    expect(done).toHaveBeenCalled()
    wrapper.unmount()
  })

  it('a type other than the two views asks for the latest list without a title', async () => {
    const { wrapper, requests } = await mountHome({
      route: '/home/lain',
      answer: () => listReply(editions(6)),
    })
    expect(requests()[0].path).toBe('/datahome')
    expect(document.querySelector('[data-test="title"]')).toBeNull()
    expect(fabActions()).toEqual(['fab-home', 'fab-bookmark', 'fab-event'])
    wrapper.unmount()
  })
})

describe('editors pick and one day', () => {
  it('editors pick shows one page at a time', async () => {
    // The reply carries the add action here too, yet this view replaces its list: after page 1 the
    // captions run from 7 to 12, without 1 to 6.
    const answer: Answer = (_path, body) =>
      listReply(editions(6, 1 + 6 * Number(body.page ?? 0)), { action: 'add' })
    const { wrapper, requests } = await mountHome({ route: '/home/editorpick', answer })
    expect(titleText()).toBe('Edisi Pick')
    expect(fabActions()).toEqual(['fab-home', 'fab-event'])
    loadMore()!.click()
    await flushPromises()
    expect(requests()).toEqual([
      { path: '/editorpick', page: null, date: undefined },
      { path: '/editorpick', page: 1, date: undefined },
    ])
    expect(captions(wrapper)).toEqual(editions(6, 7).map((e) => `${e.id}. ${e.edisi}`))
    wrapper.unmount()
  })

  it('choosing a day routes to it and asks for that day', async () => {
    const { wrapper, router, requests } = await mountHome({ answer: () => listReply(editions(3)) })
    await openPicker()
    // The day changes form on its way: slashes in the calendar and the route, dashes in the
    // request and the title.
    wrapper.findComponent({ name: 'QDate' }).vm.$emit('update:modelValue', '2026/03/07')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home/date/2026/03/07'))
    await flushPromises()
    expect(requests()[1]).toEqual({ path: '/homeedisi', page: null, date: '2026-03-07' })
    expect(titleText()).toBe('Edisi 2026-03-07')
    await openPicker()
    expect(wrapper.findComponent({ name: 'QDate' }).props('modelValue')).toBe('2026/03/07')
    wrapper.unmount()
  })
})

describe('coming back and failing', () => {
  it('"/back/true" shows the stored list without a request', async () => {
    const { wrapper, requests } = await mountHome({
      route: '/back/true',
      answer: () => listReply([]),
      prepare: (store) =>
        store.commit('content/setCover', {
          cover: editions(8),
          setting: { banner: banners, title_home: 'Lama' },
        }),
    })
    expect(requests()).toEqual([])
    expect(coverCount()).toBe(8)
    expect(titleText()).toContain('Edisi Terbaru')
    expect(wrapper.get('[data-test="banner-text"]').text()).toBe('Lama')
    wrapper.unmount()
  })

  // The first two texts end in a space, the place where debug mode appends :: and the quoted error
  // message.
  it.each([
    ['no reply', () => Promise.reject(new Error('Network Error')), false, 'Gagal Mengambil Data '],
    [
      'a reply without polling',
      () => listReply(editions(2), { polling: undefined }),
      false,
      'Gagal Mengambil Data ',
    ],
    [
      'a failure in debug mode',
      () => Promise.reject(new Error('Network Error')),
      true,
      'Gagal Mengambil Data ::"Network Error"',
    ],
  ])('%s shows the red notice and keeps the shown list', async (_name, failing, debug, notice) => {
    let calls = 0
    // The first request succeeds and later ones fail, so six covers are on show before the refresh
    // goes wrong.
    const answer: Answer = () => (calls++ === 0 ? listReply(editions(6)) : failing())
    const { wrapper, store } = await mountHome({ answer })
    store.commit('auth/setDebug', debug)
    document.querySelector<HTMLElement>('[data-test="refresh"]')!.click()
    await flushPromises()
    expect(fail).toHaveBeenCalledWith(notice, 'top')
    expect(coverCount()).toBe(6)
    expect(loadMore()?.querySelector('.q-spinner')).toBeFalsy()
    wrapper.unmount()
  })

  it('a reply that comes after the screen was left shows nothing', async () => {
    // Filled in when the request is made, which leaves the test to decide when the reply arrives.
    let answerLate!: (reply: unknown) => void
    const { wrapper, store } = await mountHome({
      answer: () => new Promise((resolve) => (answerLate = resolve)),
    })
    wrapper.unmount()
    // This reply lacks polling, which on a mounted screen brings up the red notice, so silence
    // here shows that the unmounted screen no longer reports.
    answerLate(listReply(editions(6), { polling: undefined }))
    await flushPromises()
    expect(fail).not.toHaveBeenCalled()
    // The store still takes the list.
    expect(store.state.content.cover).toHaveLength(6)
  })

  it.each([
    ['its link', banners, banners[2].href],
    ['no label without a link', [...banners.slice(0, 2), { img: 'c.jpg' }], null],
  ])('a banner tap sends its event with the slide index and %s', async (_case, banner, label) => {
    const setting = { banner, title_home: 'Kabar hari ini', forceLock: 'false' }
    const { wrapper } = await mountHome({ answer: () => listReply(editions(1), { setting }) })
    wrapper.findComponent({ name: 'QCarousel' }).vm.$emit('update:modelValue', 2)
    await flushPromises()
    // The slide is found by its picture, since its position among the drawn slides need not match
    // the banner index.
    const slide = wrapper.findAll('[data-test="banner"] a').find((a) => a.find('img[src="c.jpg"]').exists())!
    // Keeps the test DOM from following the link; the page's own click handler still runs.
    slide.element.addEventListener('click', (event) => event.preventDefault())
    await slide.trigger('click')
    expect(logEvent).toHaveBeenCalledWith('Home', 'ClickBanner', label, 2)
    wrapper.unmount()
  })

  it('a cover tap keeps the edition for the detail and opens it', async () => {
    const { wrapper, store, router } = await mountHome({ answer: () => listReply(editions(2)) })
    await wrapper.findAll('[data-test="cover"]')[1].trigger('click')
    expect(store.state.content.pdfview).toMatchObject({ id: 2, edisi: 'Edisi 2' })
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/showpdf/2'))
    wrapper.unmount()
  })
})

describe('quiz', () => {
  const choice = {
    id: 11,
    title: 'Kuis pagi',
    type: 'multiplechoice',
    pertanyaan: '<b>Siapa</b> juara?',
    pilihan: ['Persib', 'Persija'],
  }
  const essay = {
    id: 12,
    title: 'Pendapat',
    type: 'essay',
    pertanyaan: 'Apa pendapat Anda?',
    img_pic: 'p.jpg',
  }
  const done = { id: 13, title: 'Sudah', type: 'essay', pertanyaan: 'x' }
  // Record 13 has an answer and gets no dialog. Record 11 is listed with 0 and still gets one, so
  // an entry counts as answered by its value and not by the mere presence of its key.
  const polling = { polling: [choice, essay, done], answer: { 13: 'ya', 11: 0 } }

  const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>('[data-test="quiz"]'))
  const press = async (dialog: HTMLElement, name: 'quiz-skip' | 'quiz-send') => {
    dialog.querySelector<HTMLElement>(`[data-test="${name}"]`)!.click()
    await flushPromises()
  }

  // The screen loads the quiz only once a reply brings questions; loaded here first, a busy
  // machine's first compile of it does not count against the waits below.
  beforeAll(() => import('src/components/home/QuizDialog.vue'))

  async function mountQuiz(options: Partial<Home> = {}) {
    // Questions come with the first reply; later ones have an empty polling list, so a refresh
    // cannot bring dialogs by itself. A case can replace parts of the setup through options, which
    // are spread last.
    let calls = 0
    const answer: Answer = () => listReply(editions(6), calls++ === 0 ? { polling } : {})
    return mountHome({ answer, ...options })
  }

  it('opens one dialog per unanswered record, in order; Skip closes them all', async () => {
    const { wrapper } = await mountQuiz()
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2))
    expect(dialogs().map((d) => d.querySelector('.text-h6')?.textContent)).toEqual(['Kuis pagi', 'Pendapat'])
    // How the markup is cleaned is checked in a real browser: the test DOM's parser differs.
    expect(dialogs()[0].querySelector('.rich-text')?.textContent).toContain('Siapa juara?')
    expect(dialogs()[0].querySelectorAll('[role="radio"]')).toHaveLength(2)
    expect(dialogs()[1].textContent).toContain('Essai')
    await press(dialogs()[1], 'quiz-skip')
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0))
    wrapper.unmount()
  })

  it('sends the first option as "0" and shows the reply in green', async () => {
    const okToast = vi.spyOn(toastsOf('quiz'), 'ok').mockImplementation(() => {})
    const postPorting = vi.fn(async () => ok({ error: false, message: 'Terima kasih' }))
    const { wrapper } = await mountQuiz({ postPorting: postPorting as never })
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2))
    // The first option has index 0, which must not be mistaken for no answer.
    dialogs()[0].querySelector<HTMLElement>('[role="radio"]')!.click()
    await flushPromises()
    await press(dialogs()[0], 'quiz-send')
    expect(postPorting).toHaveBeenCalledWith({
      port: 'polling',
      jawaban_multiplechoice: '0',
      jawaban_esai: '',
      polling_id: 11,
    })
    expect(okToast).toHaveBeenCalledWith('Terima kasih', 'bottom')
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0))
    okToast.mockRestore()
    wrapper.unmount()
  })

  it('"Kirim" without an answer sends nothing and asks again shortly', async () => {
    const postPorting = vi.fn()
    const { wrapper } = await mountQuiz({ postPorting })
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2))
    await press(dialogs()[1], 'quiz-send')
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0))
    // The wait above for zero dialogs proves the old ones went, so these two are newly opened. The
    // longer limit covers the pause before they return, beyond the one second vi.waitFor allows by
    // default.
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2), { timeout: 2000 })
    expect(postPorting).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it.each([
    ['a refusal', async () => ok({ error: true, errormessage: 'Sudah dijawab' }), 'Sudah dijawab'],
    ['no reply', async () => Promise.reject(new Error('Network Error')), 'Galat System'],
  ])('%s shows a red notice at the top', async (_name, reply, notice) => {
    const quizFail = vi.spyOn(toastsOf('quiz'), 'fail').mockImplementation(() => {})
    const { wrapper } = await mountQuiz({ postPorting: vi.fn(reply) as never })
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2))
    const field = dialogs()[1].querySelector<HTMLTextAreaElement>('textarea')!
    field.value = 'Bagus'
    // Setting value from code fires no event, and the model follows the input event, so it is
    // dispatched by hand.
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    await press(dialogs()[1], 'quiz-send')
    expect(quizFail).toHaveBeenCalledWith(notice, 'top')
    quizFail.mockRestore()
    wrapper.unmount()
  })

  it('a later reply with an empty list leaves the dialogs as they were', async () => {
    const { wrapper } = await mountQuiz()
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2))
    await press(dialogs()[0], 'quiz-skip')
    document.querySelector<HTMLElement>('[data-test="refresh"]')!.click()
    await flushPromises()
    // An absence cannot be polled for: zero dialogs is true at once. The real pause gives late
    // dialogs time to appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(dialogs()).toHaveLength(0)
    wrapper.unmount()
  })

  it('waits while the splash covers the screen', async () => {
    // prepare runs after mountHome has switched the splash off, so true is what the page sees when
    // it mounts.
    const { wrapper, store } = await mountQuiz({ prepare: (s) => s.commit('auth/setSplashScreenFlag', true) })
    await flushPromises()
    expect(dialogs()).toHaveLength(0)
    store.commit('auth/setSplashScreenFlag', false)
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2))
    wrapper.unmount()
  })
})
