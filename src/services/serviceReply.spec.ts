/*
 * Fixes what callers of settleReply and recordList can count on. The settleReply cases pass a
 * function returning a prepared promise and, beside it, a handler for the payload; they then check
 * the resolved boolean, the handler's calls or the red toast recorded by a double. The recordList
 * cases call it directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { notify as notifyDouble } from 'src/testing/notify'
import { recordList, settleReply } from './serviceReply'
import type { HttpReply } from './types'

// Vitest hoists this call above the imports, so serviceReply already gets the double when it
// loads.
vi.mock('./notify', () => import('src/testing/notify').then((m) => m.notifyModule()))
const notify = notifyDouble.toast

const replyWith = (data: unknown) => () => Promise.resolve({ status: 200, data } as HttpReply<unknown>)
/**
 * The rejected promise is made only when the request is called; made while the case table is
 * built, it would sit there unhandled.
 */
const failure = (error: unknown) => () => Promise.reject(error)

// The double is shared by all tests, so calls left from an earlier one would break the check that
// no toast was shown.
beforeEach(() => notify.fail.mockClear())

describe('settleReply', () => {
  it.each([
    ['a refusal with its text', replyWith({ error: true, errormessage: 'Nope' }), 'Nope'],
    ['a refusal written as text', replyWith({ error: '1', errormessage: 'Nope' }), 'Nope'],
    [
      'a refusal explained by a record',
      replyWith({ error: 1, errormessage: { field: 'x' } }),
      '{"field":"x"}',
    ],
    ['a refusal without a text', replyWith({ error: true }), 'Galat System'],
    ['no reply at all', failure(new Error('Network Error')), 'Galat System'],
    ['a body that is no envelope', replyWith('<html>proxy error</html>'), 'Galat System'],
    ['an empty body', replyWith(null), 'Galat System'],
  ])('shows %s in red at the top and does not use it', async (_case, request, text) => {
    const use = vi.fn()
    await expect(settleReply(request, use)).resolves.toBe(false)
    expect(use).not.toHaveBeenCalled()
    expect(notify.fail).toHaveBeenCalledWith(text, 'top')
  })

  // An absent or null error counts as success here, unlike in isZeroError, where it is a failure.
  it.each([false, 0, '0', 'false', null, undefined])('uses the message when error is %j', async (error) => {
    const use = vi.fn()
    await expect(settleReply(replyWith({ error, message: ['row'] }), use)).resolves.toBe(true)
    expect(use).toHaveBeenCalledWith(['row'])
    expect(notify.fail).not.toHaveBeenCalled()
  })

  it('shows "Galat System" when the handler cannot use the payload', async () => {
    // recordList throws on the text, and the caller sees false and a toast instead of a rejection.
    const ok = await settleReply(replyWith({ error: false, message: 'not a list' }), (m) => recordList(m))
    expect(ok).toBe(false)
    expect(notify.fail).toHaveBeenCalledWith('Galat System', 'top')
  })

  it('appends the raw error while debug is on', async () => {
    await settleReply(failure('boom'), vi.fn(), true)
    // The quotes belong to the detail: it is JSON text, so the string boom appears as "boom".
    expect(notify.fail).toHaveBeenCalledWith('Galat System::"boom"', 'top')
  })
})

describe('recordList', () => {
  it('keeps the records of a list and drops what is no record', () => {
    // The inner list [2] is dropped too, since an array does not count as a record.
    expect(recordList([{ id: 1 }, null, 'x', [2], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }])
  })

  // A lone record is refused, not wrapped into a list of one.
  it.each([{ id: 1 }, 'text', null, undefined])('refuses %j', (message) => {
    expect(() => recordList(message)).toThrow('not a list')
  })
})
