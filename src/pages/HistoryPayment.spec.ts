/*
 * Drives the payment history screen against scripted backend replies and checks its rows, paging,
 * busy signs and error toasts. Tests go through open, which signs a user in, swaps in the given
 * historyPayment function and returns a rows reader. Replies are used up in order: the first
 * answers the request made on opening, later ones answer the refresh or "Load lainnya" taps. A
 * refresh goes back to page 0 and replaces the rows, while "Load lainnya" asks for the next page
 * and appends. After a tap the promises are flushed so that the reply has been rendered before the
 * checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import HistoryPayment from './HistoryPayment.vue'
import { answering, deferred, reply } from 'src/testing/backend'
import { watchToasts } from 'src/testing/messages'
import { inLayout, mountScreen } from 'src/testing/mount'
import { withStores } from 'src/testing/stores'
import type { ContentFacade } from 'src/store/facades'

/**
 * The default stamp includes a time, which the screen's date pattern needs: '2021-03-05 10:20:00'
 * is shown as '05 March 2021', while the bare day '2021-03-05' becomes 'Invalid Date'.
 */
const order = (n: number, created_at = '2021-03-05 10:20:00') => ({
  order_id: 'INV-' + n,
  created_at,
  paket: 'Paket Bulanan',
  status: 'paid',
  note: 'lunas',
})

/**
 * The default user steps in for undefined but not for null, so passing null really opens the
 * screen signed out.
 */
async function open(historyPayment: ContentFacade['historyPayment'], user: unknown = { id: 57 }) {
  const screen = await mountScreen(inLayout(HistoryPayment), {
    route: '/history-payment',
    prepareStore: withStores({ user: user as never }),
    content: { historyPayment },
  })
  // Queries the DOM on each call, so one reader serves before and after a refresh. A row comes
  // back as its cell texts in order, with the status text last.
  const rows = () =>
    screen.wrapper.findAll('.history-payment__row').map((row) =>
      row
        .findAll('.history-payment__cell')
        .map((cell) => cell.text())
        .concat(row.get('.history-payment__status').text()),
    )
  return { ...screen, rows }
}

describe('HistoryPayment', () => {
  afterEach(() => vi.restoreAllMocks())

  it('lists the first page: numbered bold invoices, the date by pattern, package, then status and note', async () => {
    const historyPayment = answering(reply({ error: false, message: [order(1), order(2, '2021-03-05')] }))
    const { wrapper, rows } = await open(historyPayment)
    // Pages count from 0, and the request carries the user's id rather than the user record.
    expect(historyPayment).toHaveBeenCalledWith({ user: 57, page: 0 })
    expect(rows()).toEqual([
      ['1. INV-1', '05 March 2021', 'Paket Bulanan', 'paid :: lunas'],
      // A stamp off the pattern keeps its row, with the marker where the date goes.
      ['2. INV-2', 'Invalid Date', 'Paket Bulanan', 'paid :: lunas'],
    ])
    expect(wrapper.get('.history-payment__row .text-weight-bold').text()).toBe('1. INV-1')
    expect(wrapper.text()).toContain('Invoice')
    wrapper.unmount()
  })

  it('shows the progress bar and a spinning refresh while a request is under way', async () => {
    // The promise stays open until the test resolves it, which holds the screen in its busy state
    // long enough to look at it.
    const pending = deferred<never>()
    const { wrapper } = await open(vi.fn(() => pending.promise))
    expect(wrapper.find('.history-payment__progress').exists()).toBe(true)
    expect(wrapper.find('.history-payment__refresh .q-spinner').exists()).toBe(true)
    pending.resolve(reply({ error: false, message: [] }))
    await flushPromises()
    expect(wrapper.find('.history-payment__progress').exists()).toBe(false)
    wrapper.unmount()
  })

  it('replaces the rows on refresh and numbers them from 1 again', async () => {
    // These envelopes have no error field and still count as success.
    const historyPayment = answering(reply({ message: [order(1), order(2)] }), reply({ message: [order(9)] }))
    const { wrapper, rows } = await open(historyPayment)
    await wrapper.get('.history-payment__refresh').trigger('click')
    await flushPromises()
    expect(historyPayment).toHaveBeenLastCalledWith({ user: 57, page: 0 })
    // INV-9 gets number 1. Had it been appended to the two earlier rows, it would read '3. INV-9'.
    expect(rows().map((row) => row[0])).toEqual(['1. INV-9'])
    wrapper.unmount()
  })

  it('"Load lainnya" appends the next page, and hides once a page brings nothing', async () => {
    const historyPayment = answering(
      reply({ message: [order(1)] }),
      reply({ message: [order(2)] }),
      reply({ message: [] }),
    )
    const { wrapper, rows } = await open(historyPayment)
    // Looked up afresh on each use, since the button leaves the DOM when there is nothing more to
    // load.
    const more = () => wrapper.find('.q-btn.full-width')
    expect(more().text()).toBe('Load lainnya')
    await more().trigger('click')
    await flushPromises()
    expect(historyPayment).toHaveBeenLastCalledWith({ user: 57, page: 1 })
    // Numbering runs on across pages: page 1 holds a single order, and it becomes row 2.
    expect(rows().map((row) => row[0])).toEqual(['1. INV-1', '2. INV-2'])
    await more().trigger('click')
    await flushPromises()
    expect(historyPayment).toHaveBeenLastCalledWith({ user: 57, page: 2 })
    // An empty page 2 is the sign that the list has ended.
    expect(more().exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    // Only a list known to be empty says so.
    ['there are no orders', reply({ message: [] }), 'Belum ada riwayat pembayaran'],
    // A next page then would skip the first one.
    ['the opening failed', new Error('Network Error'), undefined],
  ])('offers no next page when %s, and again once a refresh brings orders', async (_case, first, line) => {
    // The first answer serves the opening and may be an Error, standing for a request that failed;
    // the second serves the refresh.
    const historyPayment = answering(first, reply({ message: [order(1)] }))
    const { wrapper } = await open(historyPayment)
    const more = () => wrapper.find('.q-btn.full-width')
    const empty = () => wrapper.find('[data-test="empty"]')
    expect(more().exists()).toBe(false)
    // A missing element is turned into undefined, so one assertion covers both the row that
    // expects the line and the row that expects none.
    expect(empty().exists() ? empty().text() : undefined).toBe(line)
    await wrapper.get('.history-payment__refresh').trigger('click')
    await flushPromises()
    expect(more().text()).toBe('Load lainnya')
    expect(empty().exists()).toBe(false)
    wrapper.unmount()
  })

  // A refusal shows the text sent by the backend. The other three have no usable text and share
  // the fallback 'Galat System'.
  it.each([
    ['a refusal', reply({ error: true, errormessage: 'Sesi habis' }), 'Sesi habis'],
    ['a message that is not a list', reply({ error: false, message: { order_id: 1 } }), 'Galat System'],
    ['a body that is no envelope', reply('<html>'), 'Galat System'],
    ['no reply at all', new Error('Network Error'), 'Galat System'],
  ])('keeps the rows and shows a red toast for %s', async (_case, failure, text) => {
    const historyPayment = answering(reply({ message: [order(1)] }), failure)
    const { wrapper, rows } = await open(historyPayment)
    // Watching starts once the screen is mounted, because Quasar installs its toast service during
    // mounting.
    const toasts = watchToasts()
    await wrapper.get('.history-payment__refresh').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([{ message: text, color: 'red', position: 'top' }])
    // The failed refresh must not empty the list: the order from the opening reply is still there
    // under its old number.
    expect(rows().map((row) => row[0])).toEqual(['1. INV-1'])
    expect(wrapper.find('.history-payment__progress').exists()).toBe(false)
    wrapper.unmount()
  })

  it('sends a reader who is not signed in to the login without asking', async () => {
    const historyPayment = vi.fn()
    const { wrapper, router } = await open(historyPayment, null)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    // The redirect has to come before the request, as there is no user id to send.
    expect(historyPayment).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})
