/*
 * Property test that feeds the three edition-list actions random JSON replies, from well-shaped
 * payloads to plain nonsense. Each run builds a fresh store, seeds it with one edition and
 * dispatches one action against the generated body. The outcome is compared with a prediction made
 * from the body alone, then the resulting state and local storage are checked for values of the
 * wrong kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import fc from 'fast-check'
import { isEmptyValue, isRecord } from 'src/services/parse'
import type { KawistoStore } from 'src/store'
import { ok } from 'src/testing/backend'
import { storeAnswering } from 'src/testing/stores'

/** JSON values shaped like home payloads often enough to reach every step, and wrong in every place. */
const json = fc.jsonValue({ maxDepth: 2 })
/**
 * Draws from the intended shape or from arbitrary JSON with equal weight. The draws nest: a proper
 * banner list needs both its own draw and that of the enclosing setting to go right.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, json)
const settingArb = fc.record(
  {
    banner: maybe(fc.array(fc.record({ href: json, img: json }, { requiredKeys: [] }))),
    timer_spals_screen: maybe(fc.oneof(fc.integer(), fc.string())),
    img_spals_screen: json,
    bg_spals_screen: json,
  },
  { requiredKeys: [] },
)
const payloadArb = fc.record(
  {
    cover: maybe(fc.array(maybe(fc.record({ id: fc.integer() })))),
    action: maybe(fc.constant('add')),
    setting: maybe(settingArb),
    paket: maybe(fc.array(json)),
    banned: maybe(fc.constantFrom(true, false, 'true', 'false', 1, 0, 'nope')),
    bannedMsg: json,
    debug: json,
    img: maybe(fc.record({ header: json, avatar: json }, { requiredKeys: [] })),
    usr: maybe(fc.record({ id: fc.integer(), email: json }, { requiredKeys: [] })),
    content: maybe(fc.record({ content: maybe(fc.array(json)) }, { requiredKeys: [] })),
  },
  { requiredKeys: [] },
)
const listAction = fc.constantFrom('home', 'editorpick', 'homeedisi')
/**
 * The first arm yields bodies that need not be objects, such as null or a bare string.
 */
const replyArb = fc.oneof(json, fc.record({ error: json, errormessage: json, message: maybe(payloadArb) }))

/** What a list action must do with a reply body: resolve, unless the list rule cannot apply it. */
function shouldResolve(body: unknown): boolean {
  const message = isRecord(body) ? body.message : undefined
  // Mirrors `setCover`: an empty message clears the lists and returns, while { cover: [{ id: 1 }]
  // } has no setting record, so the mutation throws and the action must reject.
  return isEmptyValue(message) || (isRecord(message) && isRecord(message.setting))
}

const isOptionalList = (value: unknown) => value === undefined || Array.isArray(value)
const isListOfRecords = (value: unknown) =>
  isOptionalList(value) && ((value as unknown[]) ?? []).every(isRecord)

function expectDeclaredKinds(store: KawistoStore): void {
  const { content, auth } = store.state
  expect(typeof content.weburl).toBe('string')
  expect(typeof content.bannedMsg).toBe('string')
  expect(content.setting === undefined || isRecord(content.setting)).toBe(true)
  expect(isRecord(content.content)).toBe(true)
  const pages = content.content.content
  expect(pages === undefined || Array.isArray(pages) || isRecord(pages)).toBe(true)
  for (const list of [content.cover, content.banner, content.paket]) expect(isListOfRecords(list)).toBe(true)
  expect(auth.user === null || isRecord(auth.user)).toBe(true)
  for (const key of ['spalsScreen', 'spalsScreenTimer', 'spalsScreenBg', 'headerImage', 'avatarImage']) {
    // Storage turns values into text, so an object or undefined written by mistake would show up
    // as "[object Object]" or "undefined". An absent key passes as ''.
    expect(localStorage.getItem(key) ?? '').not.toMatch(/^\[object |^undefined$/)
  }
  // Digits only: a stored "-5" or "1.5" fails, though the generator does send negative integers
  // and free text. An absent timer passes through the fallback.
  expect(localStorage.getItem('spalsScreenTimer') ?? '3000').toMatch(/^\d+$/)
}

describe('the edition-list actions with any JSON reply', () => {
  let log: MockInstance<typeof console.log>

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => log.mockRestore())

  it('settles as the list rule says, lets nothing escape and keeps every field of its kind', async () => {
    await fc.assert(
      fc.asyncProperty(listAction, replyArb, fc.boolean(), async (action, body, signedIn) => {
        // All runs share one test, so hooks do not run between them; without this, keys stored by
        // an earlier run would be checked again.
        localStorage.clear()
        const { store } = storeAnswering(ok(body))
        if (signedIn) store.commit('auth/setUser', { id: 1, rand_auth: 'k' })
        // Gives an "add" reply an existing list to append to.
        store.commit('content/setCover', { cover: [{ id: 0 }], setting: {}, paket: [] })
        const settled = await store.dispatch(`content/${action}`, { page: null }).then(
          () => true,
          () => false,
        )
        expect(settled).toBe(shouldResolve(body))
        expectDeclaredKinds(store)
      }),
      { numRuns: 300 },
    )
    // An unhandled rejection left behind by any run fails this file in the runner.
    await new Promise((resolve) => setTimeout(resolve))
  })
})
