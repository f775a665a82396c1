/*
 * Runs the confirm and alert dialogs against a real Quasar app in the test page, and then with the
 * dialog code failing to load. Each test imports its own copy of the notify module and clears the
 * page, stubs and mocks afterwards.
 */
import { flushPromises } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.doUnmock('./dialog')
  vi.resetModules()
})

/** The notify module of a fresh run, its dialogs shown over an app with Quasar but no dialog plugin. */
async function freshRun() {
  // Makes the import below evaluate the module anew, so no state kept in it carries over from an
  // earlier test.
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
