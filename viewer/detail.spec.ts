/*
 * Checks when a reading copy gives way to its full document and that one fetch serves several
 * zooms. The zoom rule is tested on bare numbers; fetching is driven through `zoomed`, with
 * doubles for `fetch` and `take`. Promises settle later, so results are awaited.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDetail, DETAIL_ZOOM, wantsDetail } from './detail'

describe('the full document behind a reading copy', () => {
  // The limit scales with the fitted zoom: 0.9 passes at fit 0.5, where it lies near 0.625. Fit 0
  // never wants detail.
  it.each([
    [1, 1, false],
    [DETAIL_ZOOM, 1, false],
    [DETAIL_ZOOM * 1.01, 1, true],
    [0.9, 0.5, true],
    [2.5, 0, false],
  ])('zoom %d on a page whose whole-page zoom is %d wants it: %s', (zoom, fit, wanted) => {
    expect(wantsDetail(zoom, fit)).toBe(wanted)
  })

  it('is fetched once, when a zoom first wants it, and handed over', async () => {
    const fetch = vi.fn(async (address: string) => 'document of ' + address)
    const take = vi.fn()
    const detail = createDetail('/full.pdf', fetch, take)
    detail.zoomed(1.1, 1)
    expect(detail.state).toBe('none')
    detail.zoomed(2, 1)
    detail.zoomed(3, 1)
    expect(detail.state).toBe('fetching')
    await vi.waitFor(() => expect(take).toHaveBeenCalledWith('document of /full.pdf'))
    detail.zoomed(4, 1)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(detail.state).toBe('fetched')
  })

  it('a failed fetch keeps the copy, and the next zoom tries again; no address, no fetch', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const fetch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('full')
    const take = vi.fn()
    const detail = createDetail('/full.pdf', fetch, take)
    detail.zoomed(2, 1)
    // `state` returns to 'none' only in the final step, after the error is logged; until then
    // another zoom would be ignored.
    await vi.waitFor(() => expect(detail.state).toBe('none'))
    expect(take).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith('pdf viewer: full page: offline')
    detail.zoomed(2, 1)
    await vi.waitFor(() => expect(take).toHaveBeenCalledWith('full'))

    const none = vi.fn()
    createDetail(null, none, take).zoomed(5, 1)
    expect(none).not.toHaveBeenCalled()
    log.mockRestore()
  })
})
