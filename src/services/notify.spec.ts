import { flushPromises } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'

afterEach(() => {
  // The toasts' own small app lives on for the whole file; its place in the page stays with it.
  const toastsNode = document.getElementById('q-notify')
  document.body.innerHTML = ''
  if (toastsNode) document.body.append(toastsNode)
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.doUnmock('./dialog')
  vi.resetModules()
})

/** The notify module of a fresh run, its dialogs shown over an app with Quasar but no dialog plugin. */
async function freshNotify() {
  vi.resetModules()
  const notify = await import('./notify')
  const app = createApp({ render: () => null })
  app.use(Quasar, {})
  app.mount(document.createElement('div'))
  notify.showDialogsIn(app)
  return notify
}

/**
 * Searches the whole document, because Quasar renders a dialog outside the element the app is
 * mounted in.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find(
    (b) => b.textContent?.trim() === label,
  )

const freshRun = freshNotify

describe('dialogs', () => {
  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('set themselves up with the first one and resolve %s as %s', async (label, answer) => {
    const { confirm } = await freshRun()
    const asked = confirm('You want exit App ?')
    // The dialog code is loaded on demand, so the button appears some time after the call.
    await vi.waitFor(() => expect(button(label)).toBeDefined())
    expect(document.querySelector('.q-dialog')?.textContent).toContain('You want exit App ?')
    button(label)!.click()
    await expect(asked).resolves.toBe(answer)
  })

  it("ask through the browser's own dialog when their code cannot be loaded", async () => {
    // Unlike vi.mock, doMock is not hoisted and affects later imports only, so it has to come
    // before freshRun.
    vi.doMock('./dialog', () => {
      throw new Error('offline')
    })
    const { alert, confirm } = await freshRun()
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const ask = vi.fn(() => false)
    const tell = vi.fn()
    vi.stubGlobal('confirm', ask)
    vi.stubGlobal('alert', tell)
    await expect(confirm('Keluar?')).resolves.toBe(false)
    await expect(alert('Tersimpan')).resolves.toBe(true)
    expect(ask).toHaveBeenCalledWith('Keluar?')
    expect(tell).toHaveBeenCalledWith('Tersimpan')
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^dialog: /))
    await flushPromises()
  })
})

/** The toasts on screen, oldest first: text, second line, colour, place and count. */
function shownToasts() {
  return Array.from(document.querySelectorAll<HTMLElement>('.q-notification'))
    .filter((element) => !element.className.includes('leave'))
    .map((element) => ({
      // The second line sits inside the message's box, after its text.
      message: element.querySelector('.q-notification__message')?.firstChild?.textContent ?? '',
      caption: element.querySelector('.q-notification__caption')?.textContent ?? '',
      red: element.classList.contains('bg-red'),
      top: !!element.closest('.q-notifications__list--top'),
      badge: element.querySelector('.q-notification__badge')?.textContent ?? '',
    }))
}

const messages = () => shownToasts().map((shown) => shown.message)

describe('toasts', () => {
  let run: Awaited<ReturnType<typeof freshNotify>> | undefined
  const freshRun = async () => (run = await freshNotify())
  afterEach(() => run?.endScreenToasts(true))

  it('never show the same toast twice: shown again, in any place, it is counted on the one shown', async () => {
    const { toast } = await freshRun()
    toast.fail('Password Null', 'top')
    toast.fail('Password Null', 'top')
    await vi.waitFor(() => expect(shownToasts()).toMatchObject([{ message: 'Password Null', badge: '2' }]))
    toast.fail('Password Null', 'bottom')
    await vi.waitFor(() =>
      expect(shownToasts()).toEqual([expect.objectContaining({ message: 'Password Null', top: false })]),
    )
  })

  it('show different texts side by side, and a newer toast of a kind in place of the older', async () => {
    const { toast, toastsOf } = await freshRun()
    toast.fail('Email Null', 'top')
    toast.fail('Password Null', 'top')
    const position = toastsOf('position', { stays: true })
    position.ok('110.36 :: -7.8', 'top')
    position.ok('110.37 :: -7.9', 'top')
    await vi.waitFor(() =>
      expect(messages().sort()).toEqual(['110.37 :: -7.9', 'Email Null', 'Password Null']),
    )
  })

  it("say a request's missing reply and the caller's failure in one toast, in the caller's place", async () => {
    const { NETWORK_KIND, toastsOf, toast } = await freshRun()
    toastsOf(NETWORK_KIND, { stays: true }).fail('Network error. Please check your internet connection')
    toast.fail('Gagal Mengambil Data ', 'top')
    await vi.waitFor(() =>
      expect(shownToasts()).toEqual([
        {
          message: 'Gagal Mengambil Data ',
          caption: 'Network error. Please check your internet connection',
          red: true,
          top: true,
          badge: '',
        },
      ]),
    )
  })

  it('tell a missing reply alone when no failure message of its caller follows', async () => {
    const { NETWORK_KIND, toastsOf } = await freshRun()
    toastsOf(NETWORK_KIND, { stays: true }).fail('Network error. Please check your internet connection')
    await vi.waitFor(() =>
      expect(shownToasts()).toEqual([
        {
          message: 'Network error. Please check your internet connection',
          caption: '',
          red: true,
          top: false,
          badge: '',
        },
      ]),
    )
  })

  it("end with the screen that showed them; the app's own stay", async () => {
    const { appToast, endScreenToasts, toast, toastsOf } = await freshRun()
    toast.fail('Gagal Menghubungkan dengan Server ', 'top')
    toastsOf('quiz').ok('Terima kasih', 'bottom')
    appToast.ok('Versi baru tersedia', 'top')
    toastsOf('save', { stays: true }).ok('Edisi tersimpan.', 'top')
    await vi.waitFor(() => expect(messages()).toHaveLength(4))
    endScreenToasts()
    await vi.waitFor(() => expect(messages().sort()).toEqual(['Edisi tersimpan.', 'Versi baru tersedia']))
  })

  it('end when the router shows another screen, not when it moves between one screen’s addresses', async () => {
    const { endToastsWithScreens, toast } = await freshRun()
    const { createMemoryHistory, createRouter } = await import('vue-router')
    const Home = { render: () => null }
    const Login = { render: () => null }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Home },
        { path: '/home/:type?', component: Home },
        { path: '/login', component: Login },
      ],
    })
    endToastsWithScreens(router)
    await router.push('/')
    toast.fail('Gagal Mengambil Data ', 'top')
    await router.push('/home/editorpick')
    await vi.waitFor(() => expect(messages()).toEqual(['Gagal Mengambil Data ']))
    await router.push('/login')
    await vi.waitFor(() => expect(messages()).toEqual([]))
  })

  it('at the top start under the top bar on screen', async () => {
    const { toast } = await freshRun()
    const header = document.createElement('header')
    header.className = 'q-header'
    header.getBoundingClientRect = () => new DOMRect(0, 0, 412, 64)
    const hidden = document.createElement('div')
    hidden.setAttribute('data-top-bar', '')
    // Slid up out of sight, as a header that hides on scrolling: it does not count.
    hidden.getBoundingClientRect = () => new DOMRect(0, -120, 412, 120)
    document.body.append(header, hidden)
    toast.fail('Gagal Mengambil Data ', 'top')
    expect(document.documentElement.style.getPropertyValue('--toast-top')).toBe('64px')
    header.remove()
    toast.fail('Paket Langganan kosong', 'top')
    expect(document.documentElement.style.getPropertyValue('--toast-top')).toBe('0px')
  })
})
