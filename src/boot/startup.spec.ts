/*
 * Drives runStartup with stub app, router and store objects and judges each run by the returned
 * outcome and a list of event names. The harness wires mount, navigate and the bridge's readiness
 * to one list, so comparing the whole array proves both the order and that nothing else ran. Where
 * steps must write to that list too, the harness is built without steps and options.steps is
 * replaced before the run.
 */
import { describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import type { Router } from 'vue-router'
import type { Store } from 'vuex'
import type { RootState } from 'src/store/types'
import { BridgeDouble } from 'src/bridge/double'
import { runStartup, type StartupOptions } from './startup'
import type { BootContext } from './context'

function harness(steps: unknown[], bridge = new BridgeDouble()) {
  const events: string[] = []
  const options: StartupOptions = {
    app: {} as App,
    router: {} as Router,
    store: {} as Store<RootState>,
    steps,
    // Recorded inside the promise that runStartup awaits, so "ready" is in the list before mount
    // can run.
    whenReady: () => bridge.whenReady().then(() => void events.push('ready')),
    mount: () => events.push('mount'),
    navigate: (url) => events.push(`navigate ${url}`),
    href: 'http://app.local/index.html#/home/editorpick',
    origin: 'http://app.local',
    log: vi.fn(),
  }
  return { events, options, bridge }
}

const step = (events: string[], name: string) => () => void events.push(name)

describe('start-up', () => {
  it('runs every step in order, awaiting each, and mounts only after the ready event', async () => {
    const events: string[] = []
    // Takes 5 ms to finish; if runStartup did not await it, "3" would be recorded before "2".
    const slow = () => new Promise<void>((resolve) => setTimeout(() => (events.push('2'), resolve()), 5))
    const { options, bridge } = harness(
      [step(events, '1'), slow, step(events, '3')],
      new BridgeDouble({ ready: false }),
    )
    // The harness callbacks write to the harness's own list, so both are rewired to the list this
    // test reads.
    options.mount = () => events.push('mount')
    options.whenReady = () => bridge.whenReady().then(() => void events.push('ready'))
    const run = runStartup(options)
    // Long enough for the 5 ms step to end, after which the run stays parked on the unready bridge
    // with neither "ready" nor "mount" recorded.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(events).toEqual(['1', '2', '3'])
    bridge.becomeReady()
    expect(await run).toBe('mounted')
    expect(events).toEqual(['1', '2', '3', 'ready', 'mount'])
  })

  it('still mounts when the bridge was ready before the steps finished', async () => {
    // The default double resolves its ready promise on construction, and a settled promise still
    // answers a later wait.
    const { events, options } = harness([() => new Promise((resolve) => setTimeout(resolve, 5))])
    expect(await runStartup(options)).toBe('mounted')
    expect(events).toEqual(['ready', 'mount'])
  })

  it('hands every step the context with the start path without its origin', async () => {
    let seen: BootContext | undefined
    const { options } = harness([(ctx: BootContext) => void (seen = ctx)])
    await runStartup(options)
    expect(seen?.urlPath).toBe('/index.html#/home/editorpick')
    expect(seen?.app).toBe(options.app)
    expect(seen?.router).toBe(options.router)
    expect(seen?.store).toBe(options.store)
  })

  it.each([
    ['a rejection', () => Promise.reject({ url: '/offline.html' })],
    [
      'a throw',
      () => {
        // A step that throws before returning a promise lands in the same catch as a rejection,
        // because the call itself sits inside the try.
        throw Object.assign(new Error('no'), { url: '/offline.html' })
      },
    ],
  ])('follows the url of %s and runs nothing later', async (_, failing) => {
    const { events, options } = harness([])
    options.steps = [step(events, '1'), failing, step(events, '3')]
    expect(await runStartup(options)).toBe('failed')
    expect(events).toEqual(['1', 'navigate /offline.html'])
    // A failure with a url is navigated to instead of logged; only one without a url reaches the
    // log.
    expect(options.log).not.toHaveBeenCalled()
  })

  it('writes one boot-error line for a failure without url and mounts nothing', async () => {
    const { events, options } = harness([])
    const failure = new Error('store broken')
    options.steps = [() => Promise.reject(failure), step(events, 'later')]
    expect(await runStartup(options)).toBe('failed')
    expect(events).toEqual([])
    expect(options.log).toHaveBeenCalledTimes(1)
    expect(options.log).toHaveBeenCalledWith('boot error:', failure)
  })

  it('lets a redirecting step finish, then stops without mounting', async () => {
    const { events, options } = harness([])
    options.steps = [
      (ctx: BootContext) => {
        // Navigation happens at once, but the redirect flag is read only between steps, hence
        // "navigate" comes before "step went on".
        ctx.redirect('/elsewhere')
        events.push('step went on')
      },
      step(events, 'later'),
    ]
    expect(await runStartup(options)).toBe('redirected')
    expect(events).toEqual(['navigate /elsewhere', 'step went on'])
  })

  it('skips entries that are not operations', async () => {
    const { events, options } = harness([])
    options.steps = [undefined, step(events, '1'), 'not a step', null, { run: true }, step(events, '2')]
    expect(await runStartup(options)).toBe('mounted')
    expect(events).toEqual(['1', '2', 'ready', 'mount'])
  })

  // The redirect row has a single step, so it exercises the check after the loop, not the one
  // before a next step.
  it.each([
    ['every step ran', [], ['done', 'ready', 'mount']],
    ['a step failed', [() => Promise.reject(new Error('no'))], []],
    ['a step redirected', [(ctx: BootContext) => ctx.redirect('/elsewhere')], ['navigate /elsewhere']],
  ])(
    'tells that the steps are done before waiting for the bridge when %s, and only then',
    async (_, steps, seen) => {
      const { events, options } = harness(steps)
      // A context with another path would record "wrong context" and fail the array comparison.
      options.stepsDone = (ctx) =>
        events.push(ctx.urlPath === '/index.html#/home/editorpick' ? 'done' : 'wrong context')
      await runStartup(options)
      expect(events).toEqual(seen)
    },
  )
})
