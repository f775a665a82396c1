import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Quasar } from 'quasar'
import PdfViewer from './PdfViewer.vue'
import { tellPageInViewDrawn } from './reader/preview'

const worker = vi.hoisted(() => ({
  connect: vi.fn(),
  release: vi.fn(),
  front: vi.fn(),
  spoke: vi.fn(),
  endTurn: vi.fn(),
  turn: { open: () => undefined as void },
}))
vi.mock('./reader/workerHost', () => ({
  connectViewerPort: worker.connect,
  useSharedWorker: () => worker.release,
  frontPage: worker.front,
  awaitTurn: () =>
    new Promise((resolve) => {
      worker.turn.open = () => resolve({ spoke: worker.spoke, end: worker.endTurn })
    }),
}))

const held = vi.hoisted(() => ({
  take: vi.fn((): unknown => undefined),
  move: vi.fn((frame: HTMLIFrameElement, into: Element) => into.append(frame)),
}))
vi.mock('./reader/heldViewer', async (original) => ({
  ...(await original<typeof import('./reader/heldViewer')>()),
  takeViewer: held.take,
  moveFrame: held.move,
}))

let wrapper: VueWrapper | undefined

/** Mounts the element with a stand-in for its frame's window. */
function mountViewer(props: Record<string, unknown> = {}) {
  wrapper = mount(PdfViewer, { props, global: { plugins: [Quasar] }, attachTo: document.body })
  return withFrame(wrapper)
}

function withFrame(wrapper: VueWrapper) {
  const frame = wrapper.get('iframe').element as HTMLIFrameElement
  const frameWindow = { postMessage: vi.fn() }
  Object.defineProperty(frame, 'contentWindow', { configurable: true, value: frameWindow })
  return { wrapper, frame, frameWindow }
}

function send(data: unknown, source: unknown, origin = location.origin, ports: MessagePort[] = []) {
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window, origin, ports }))
}

afterEach(() => {
  tellPageInViewDrawn(false)
  wrapper?.unmount()
  wrapper = undefined
  vi.clearAllMocks()
})

describe('PdfViewer', () => {
  it.each([
    ['/files/hal-1.pdf', '/files/hal-1.pdf'],
    ['https://api.kawisto.id/e/1 & 2.pdf?x=1', 'https://api.kawisto.id/e/1 & 2.pdf?x=1'],
    ['', '/'],
    [undefined, '/'],
  ])('hands %j to the viewer page as its file parameter', (src, file) => {
    const { frame } = mountViewer({ src })
    const address = new URL(frame.getAttribute('src')!)
    expect(address.pathname).toMatch(/\/viewer\/index\.html$/)
    expect(address.searchParams.get('file')).toBe(file)
  })

  it('shows the given error text when its viewer page cannot show the document', async () => {
    const { wrapper, frameWindow } = mountViewer({
      src: '/x.pdf',
      errorString: 'Download the PDF to view it',
    })
    expect(wrapper.text()).not.toContain('Download')
    send({ source: 'kawisto-viewer', type: 'state', state: 'error' }, frameWindow)
    await wrapper.vm.$nextTick()
    expect(wrapper.attributes('data-state')).toBe('error')
    expect(wrapper.text()).toBe('Download the PDF to view it')
  })

  it.each([
    ['a page without the viewer', () => ({ postMessage: vi.fn() }), 'error'],
    [
      "the browser's error page",
      () => {
        throw new DOMException('Blocked a frame', 'SecurityError')
      },
      'error',
    ],
    ['the viewer page', () => ({ postMessage: vi.fn(), kawistoViewer: {} }), 'loading'],
  ])('once its frame has loaded %s, shows state %s', async (_case, contentWindow, expected) => {
    const { wrapper, frame } = mountViewer({ errorString: 'Download the PDF to view it' })
    Object.defineProperty(frame, 'contentWindow', { configurable: true, get: contentWindow })
    frame.dispatchEvent(new Event('load'))
    await wrapper.vm.$nextTick()
    expect(wrapper.attributes('data-state')).toBe(expected)
    expect(wrapper.text().includes('Download the PDF to view it')).toBe(expected === 'error')
    await flushPromises()
    expect(worker.front).toHaveBeenLastCalledWith(expected === 'error')
  })

  it.each([
    ['another window', 'other', location.origin],
    ['another origin', 'frame', 'https://evil.example'],
  ])('ignores messages from %s', async (_case, from, origin) => {
    const { wrapper, frameWindow } = mountViewer({ errorString: 'failed' })
    send(
      { source: 'kawisto-viewer', type: 'state', state: 'error' },
      from === 'frame' ? frameWindow : window,
      origin,
    )
    send({ source: 'kawisto-viewer', type: 'port' }, from === 'frame' ? frameWindow : window, origin, [
      new MessageChannel().port1,
    ])
    await wrapper.vm.$nextTick()
    expect(wrapper.attributes('data-state')).toBe('loading')
    expect(worker.connect).not.toHaveBeenCalled()
  })

  it('out of view, starts its viewer page in its turn and ends the turn once its document is open', async () => {
    wrapper = mount(PdfViewer, { props: { active: false, leading: false }, global: { plugins: [Quasar] } })
    expect(wrapper.find('iframe').exists()).toBe(false)
    worker.turn.open()
    await flushPromises()
    const { frameWindow } = withFrame(wrapper)
    send({ source: 'kawisto-viewer', type: 'state', state: 'loading' }, frameWindow)
    await flushPromises()
    expect(worker.spoke).toHaveBeenCalled()
    expect(worker.endTurn).not.toHaveBeenCalled()
    send({ source: 'kawisto-viewer', type: 'state', state: 'ready' }, frameWindow)
    await flushPromises()
    expect(worker.endTurn).toHaveBeenCalled()
    expect(worker.front).not.toHaveBeenCalled()
  })

  it('in view, tells whether its page is drawn, so that the others wait for it', async () => {
    const { frameWindow } = mountViewer({ src: '/p1.pdf' })
    expect(worker.front.mock.calls).toEqual([[false]])
    for (const state of ['ready', 'drawn', 'loading', 'error']) {
      send({ source: 'kawisto-viewer', type: 'state', state }, frameWindow)
      await flushPromises()
    }
    expect(worker.front.mock.calls).toEqual([[false], [false], [true], [false], [true]])
  })

  it('next to the page in view, waits its turn too, and starts at once once it is the page in view', async () => {
    wrapper = mount(PdfViewer, { props: { active: true, leading: false }, global: { plugins: [Quasar] } })
    expect(wrapper.find('iframe').exists()).toBe(false)
    await wrapper.setProps({ leading: true })
    expect(wrapper.find('iframe').exists()).toBe(true)
  })

  it('far from the view, lets its viewer page go and starts it again in its turn once near', async () => {
    const props = { src: '/p4.pdf', active: false, leading: false, preview: '/p4-preview.webp' }
    wrapper = mount(PdfViewer, { props, global: { plugins: [Quasar] } })
    worker.turn.open()
    await flushPromises()
    const { frameWindow } = withFrame(wrapper)
    send({ source: 'kawisto-viewer', type: 'state', state: 'ready', fit: false }, frameWindow)
    await flushPromises()
    expect(wrapper.attributes('data-state')).toBe('ready')

    await wrapper.setProps({ kept: false })
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.attributes('data-state')).toBe('loading')
    expect(wrapper.emitted('state')?.at(-1)).toEqual(['loading'])
    // What the page said of its zoom went with it: near the view again, it shows its preview whole.
    tellPageInViewDrawn(true)
    await wrapper.setProps({ active: true })
    wrapper.get('[data-test="page-preview"] img').element.dispatchEvent(new Event('load'))
    await flushPromises()
    expect(wrapper.attributes('data-preview')).toBe('shown')
    // A page let go stays quiet: its old frame's words are nobody's now.
    send({ source: 'kawisto-viewer', type: 'state', state: 'drawn' }, frameWindow)
    await flushPromises()
    expect(wrapper.attributes('data-state')).toBe('loading')

    await wrapper.setProps({ kept: true })
    expect(wrapper.find('iframe').exists()).toBe(false)
    worker.turn.open()
    await flushPromises()
    expect(wrapper.get('iframe').attributes('src')).toContain('file=%2Fp4.pdf')
  })

  it('passes on a turn that comes after it was let go, and runs on while it is the page in view', async () => {
    wrapper = mount(PdfViewer, { props: { active: true, leading: false }, global: { plugins: [Quasar] } })
    await wrapper.setProps({ kept: false })
    worker.turn.open()
    await flushPromises()
    expect(worker.endTurn).toHaveBeenCalledTimes(1)
    expect(wrapper.find('iframe').exists()).toBe(false)

    await wrapper.setProps({ leading: true, kept: true })
    expect(wrapper.find('iframe').exists()).toBe(true)
    // The page in view is always kept: a stray "no" from the reader does not close it.
    await wrapper.setProps({ kept: false })
    expect(wrapper.find('iframe').exists()).toBe(true)
  })

  it('connects its viewer page to the shared worker and tells it whether to draw', async () => {
    const { wrapper, frameWindow } = mountViewer({ active: true })
    await wrapper.setProps({ active: false })
    const { port1 } = new MessageChannel()
    send({ source: 'kawisto-viewer', type: 'port' }, frameWindow, location.origin, [port1])
    expect(worker.connect.mock.calls[0]?.[0]).toBe(port1)
    const view = (active: boolean) => [
      { source: 'kawisto-reader', type: 'view', active, leading: true },
      location.origin,
    ]
    expect(frameWindow.postMessage).toHaveBeenLastCalledWith(...view(false))
    await wrapper.setProps({ active: true })
    expect(frameWindow.postMessage).toHaveBeenLastCalledWith(...view(true))
    wrapper.unmount()
    expect(worker.release).toHaveBeenCalledTimes(1)
  })

  it('asks its viewer page for the text once it listens, and passes on the answer', async () => {
    const { wrapper, frameWindow } = mountViewer({ readText: true, highlight: 'pasar' })
    const asked = () =>
      frameWindow.postMessage.mock.calls.filter(([message]) => message.type === 'text').length
    expect(asked()).toBe(0)
    send({ source: 'kawisto-viewer', type: 'port' }, frameWindow, location.origin, [
      new MessageChannel().port1,
    ])
    expect(asked()).toBe(1)
    // Words to mark that were set before the page listened reach it as well.
    expect(frameWindow.postMessage).toHaveBeenCalledWith(
      { source: 'kawisto-reader', type: 'highlight', query: 'pasar' },
      location.origin,
    )
    const items = [{ s: 'Kawisto', x: 36, y: 76, w: 154, h: 44 }]
    send({ source: 'kawisto-viewer', type: 'text', items }, frameWindow)
    // An answer from elsewhere is no answer.
    send({ source: 'kawisto-viewer', type: 'text', items: [] }, window)
    expect(wrapper.emitted('text')).toEqual([[items]])

    await wrapper.setProps({ readText: false })
    await wrapper.setProps({ readText: true })
    expect(asked()).toBe(2)
    await wrapper.setProps({ highlight: '' })
    expect(frameWindow.postMessage).toHaveBeenLastCalledWith(
      { source: 'kawisto-reader', type: 'highlight', query: '' },
      location.origin,
    )
  })

  it('answers for a page it cannot show: no text', async () => {
    const { wrapper, frameWindow } = mountViewer({ readText: true })
    send({ source: 'kawisto-viewer', type: 'state', state: 'error' }, frameWindow)
    expect(wrapper.emitted('text')).toEqual([[null]])
    expect(frameWindow.postMessage).not.toHaveBeenCalled()
  })
})

describe('PdfViewer taking over a viewer page started ahead', () => {
  function heldFrame(state: string, listening: boolean) {
    const frame = document.createElement('iframe')
    const frameWindow = { postMessage: vi.fn(), kawistoViewer: {} }
    Object.defineProperty(frame, 'contentWindow', { configurable: true, value: frameWindow })
    held.take.mockReturnValueOnce({ frame, state, fit: true, listening })
    return { frame, frameWindow }
  }

  it('moves the drawn page into place and carries on from what it said', async () => {
    const { frame, frameWindow } = heldFrame('drawn', true)
    wrapper = mount(PdfViewer, {
      // Its PDF is here already: the preview holds nothing back.
      props: { src: '/p1.pdf', readText: true, highlight: 'pasar', preview: '/p1-preview.webp' },
      global: { plugins: [Quasar] },
      attachTo: document.body,
    })
    expect(held.take).toHaveBeenCalledWith(
      new URL(frame.baseURI).origin + '/viewer/index.html?file=%2Fp1.pdf',
    )
    await flushPromises()
    expect(wrapper.findAll('iframe').map((found) => found.element)).toEqual([frame])
    expect(wrapper.attributes('data-state')).toBe('drawn')
    expect(wrapper.emitted('state')).toEqual([['drawn']])
    expect(worker.front).toHaveBeenLastCalledWith(true)
    const told = frameWindow.postMessage.mock.calls.map(([message]) => message)
    expect(told).toEqual([
      { source: 'kawisto-reader', type: 'view', active: true, leading: true },
      { source: 'kawisto-reader', type: 'text' },
      { source: 'kawisto-reader', type: 'highlight', query: 'pasar' },
    ])
    // From now on the page speaks to this element.
    send({ source: 'kawisto-viewer', type: 'state', state: 'error' }, frameWindow)
    await flushPromises()
    expect(wrapper.attributes('data-state')).toBe('error')
  })

  it('takes a page still opening and hears its port and state', async () => {
    const { frameWindow } = heldFrame('loading', false)
    wrapper = mount(PdfViewer, { props: { src: '/p1.pdf' }, global: { plugins: [Quasar] } })
    expect(wrapper.attributes('data-state')).toBe('loading')
    expect(frameWindow.postMessage).not.toHaveBeenCalled()
    const { port1 } = new MessageChannel()
    send({ source: 'kawisto-viewer', type: 'port' }, frameWindow, location.origin, [port1])
    expect(worker.connect.mock.calls[0]?.[0]).toBe(port1)
    expect(frameWindow.postMessage).toHaveBeenCalledWith(
      { source: 'kawisto-reader', type: 'view', active: true, leading: true },
      location.origin,
    )
  })

  it('loads its own viewer page when the one held cannot move, or the document changes', async () => {
    const { frame } = heldFrame('drawn', true)
    held.move.mockImplementationOnce(() => {
      throw new DOMException('cannot move', 'HierarchyRequestError')
    })
    wrapper = mount(PdfViewer, { props: { src: '/p1.pdf' }, global: { plugins: [Quasar] } })
    await flushPromises()
    expect(frame.isConnected).toBe(false)
    expect(wrapper.get('iframe').attributes('src')).toContain('file=%2Fp1.pdf')
    wrapper.unmount()

    const second = heldFrame('drawn', true)
    wrapper = mount(PdfViewer, { props: { src: '/p1.pdf' }, global: { plugins: [Quasar] } })
    await wrapper.setProps({ src: '/p2.pdf' })
    expect(second.frame.isConnected).toBe(false)
    expect(wrapper.get('iframe').attributes('src')).toContain('file=%2Fp2.pdf')
  })

  it('lets the page taken over go once the reader has turned far from it', async () => {
    const { frame } = heldFrame('drawn', true)
    wrapper = mount(PdfViewer, {
      props: { src: '/p1.pdf' },
      global: { plugins: [Quasar] },
      attachTo: document.body,
    })
    await flushPromises()
    expect(frame.isConnected).toBe(true)
    await wrapper.setProps({ leading: false, active: false, kept: false })
    expect(frame.isConnected).toBe(false)
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.attributes('data-state')).toBe('loading')
  })

  it('out of view, starts a viewer page of its own', () => {
    wrapper = mount(PdfViewer, { props: { src: '/p5.pdf', active: false }, global: { plugins: [Quasar] } })
    expect(held.take).not.toHaveBeenCalled()
  })
})

describe('PdfViewer with a preview picture', () => {
  const preview = 'https://cdn.kawisto.test/page-01-preview.webp'
  const state = (value: string, fit?: boolean) => ({
    source: 'kawisto-viewer',
    type: 'state',
    state: value,
    fit,
  })

  /** The preview's picture arrives, 480 × 679 like a page. */
  async function arrive(wrapper: VueWrapper) {
    const image = wrapper.get('[data-test="page-preview"] img').element as HTMLImageElement
    Object.defineProperty(image, 'naturalWidth', { value: 480 })
    Object.defineProperty(image, 'naturalHeight', { value: 679 })
    image.dispatchEvent(new Event('load'))
    await flushPromises()
  }
  const previewShown = (wrapper: VueWrapper) =>
    wrapper.find('[data-test="page-preview"]').exists() &&
    (wrapper.get('[data-test="page-preview"]').element as HTMLElement).style.display !== 'none'

  it('shows the preview until the page is drawn, with the busy sign in a corner', async () => {
    const { wrapper, frameWindow } = mountViewer({ src: '/p1.pdf', preview })
    expect(wrapper.get('[data-test="page-preview"] img').attributes('src')).toBe(preview)
    expect(previewShown(wrapper)).toBe(false)
    await arrive(wrapper)
    expect(previewShown(wrapper)).toBe(true)
    expect(wrapper.attributes('data-preview')).toBe('shown')
    expect(wrapper.get('.pdf-viewer__busy').classes()).toContain('pdf-viewer__busy--corner')
    send(state('ready', true), frameWindow)
    await flushPromises()
    expect(previewShown(wrapper)).toBe(true)
    send(state('drawn', true), frameWindow)
    await flushPromises()
    expect(wrapper.attributes('data-preview')).toBeUndefined()
    expect(wrapper.find('.pdf-viewer__busy').exists()).toBe(false)
  })

  it('keeps it away from a page let go zoomed in, and from one that cannot be shown', async () => {
    const { wrapper, frameWindow } = mountViewer({ src: '/p1.pdf', preview, errorString: 'Unduh' })
    await arrive(wrapper)
    send(state('drawn', false), frameWindow)
    send(state('ready', false), frameWindow)
    await flushPromises()
    expect(wrapper.attributes('data-preview')).toBeUndefined()
    send(state('error'), frameWindow)
    await flushPromises()
    expect(wrapper.attributes('data-preview')).toBeUndefined()
    expect(wrapper.text()).toBe('Unduh')
  })

  it.each([
    ['no preview member', undefined],
    ['a preview that is no web address', 'javascript:alert(1)'],
  ])('behaves as before with %s', async (_, value) => {
    const { wrapper } = mountViewer({ src: '/p1.pdf', preview: value })
    expect(wrapper.find('[data-test="page-preview"]').exists()).toBe(false)
    expect(wrapper.get('.pdf-viewer__busy').classes()).not.toContain('pdf-viewer__busy--corner')
  })

  it('asks for the picture of a far page only once it comes near the view', async () => {
    tellPageInViewDrawn(true)
    wrapper = mount(PdfViewer, {
      props: { src: '/p9.pdf', preview, active: false, leading: false },
      global: { plugins: [Quasar] },
      attachTo: document.body,
    })
    expect(wrapper.find('[data-test="page-preview"]').exists()).toBe(false)
    await wrapper.setProps({ active: true })
    expect(wrapper.find('[data-test="page-preview"] img').attributes('src')).toBe(preview)
  })

  it("asks for a neighbour's picture once the page in view is drawn", async () => {
    const { wrapper: inView, frameWindow } = mountViewer({ src: '/p1.pdf', preview })
    const next = mount(PdfViewer, {
      props: { src: '/p2.pdf', preview: preview.replace('01', '02'), leading: false },
      global: { plugins: [Quasar] },
      attachTo: document.body,
    })
    try {
      await arrive(inView)
      expect(inView.get('[data-test="page-preview"] img').attributes('fetchpriority')).toBe('high')
      send(state('ready', true), frameWindow)
      await flushPromises()
      expect(next.find('[data-test="page-preview"] img').exists()).toBe(false)
      send(state('drawn', true), frameWindow)
      await flushPromises()
      expect(next.get('[data-test="page-preview"] img').attributes('fetchpriority')).toBe('low')
    } finally {
      next.unmount()
    }
  })

  it('shows its busy sign only while the page is near the view', async () => {
    wrapper = mount(PdfViewer, {
      props: { src: '/p9.pdf', active: false },
      global: { plugins: [Quasar] },
      attachTo: document.body,
    })
    expect(wrapper.find('.pdf-viewer__busy').exists()).toBe(false)
    await wrapper.setProps({ active: true })
    expect(wrapper.find('.pdf-viewer__busy').exists()).toBe(true)
    await wrapper.setProps({ active: false })
    expect(wrapper.find('.pdf-viewer__busy').exists()).toBe(false)
  })
})
