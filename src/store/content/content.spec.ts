/*
 * Runs the content module on a store whose backend answers are fixed by the argument of
 * `storeAnswering`, and checks what a reply leaves in the content state, the auth state and local
 * storage. The cases first commit the list rule directly, then send whole replies through the home
 * action, which applies that rule before its later steps. The last groups cover the other list
 * actions, the plain posts and the facade. The builders below give a complete reply that a case
 * bends through overrides, so one field at a time differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createContentFacade } from '.'
import { placeholderEdition } from './mutations'
import { ok } from 'src/testing/backend'
import { storeAnswering } from 'src/testing/stores'

/**
 * The overrides are spread last, so a case can also blank a field by passing it as undefined or
 * null.
 */
const setting = (extra: Record<string, unknown> = {}) => ({
  banner: [{ href: 'https://kawisto.id/promo', img: 'b1.jpg' }],
  title_home: 'Edisi terbaru',
  img_spals_screen: 'splash.jpg',
  timer_spals_screen: 4500,
  bg_spals_screen: 'bg-dark',
  ...extra,
})

/**
 * The merge is shallow: a `setting` override replaces the whole record, which is why cases that
 * change one splash field pass `setting({ ... })` rather than a bare object.
 */
const payload = (extra: Record<string, unknown> = {}) => ({
  cover: [{ id: 1, edisi: 'A' }],
  setting: setting(),
  paket: [{ id: 'p1', label: 'Bulanan' }],
  banned: false,
  bannedMsg: 'Akun diblokir',
  debug: false,
  img: { header: 'header.png', avatar: 'avatar.png' },
  usr: null,
  content: { content: [{ menu_title: 'Tentang', content: '<p>x</p>' }] },
  ...extra,
})

/**
 * Carries `acc_fb` so that a case can show what becomes of that field on the way into the auth
 * state.
 */
const reader = { id: 7, rand_auth: 'key-7', email: 'a@b.id', fullname: 'Ani', acc_fb: 'tok', password: 'pw' }

let log: MockInstance<typeof console.log>
// Storage is cleared because several cases expect it to hold no keys at all. The console is muted
// and recorded because a home step that fails reports there instead of rejecting.
beforeEach(() => {
  localStorage.clear()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => log.mockRestore())

describe('the list rule (setCover)', () => {
  // Starts with two editions already listed, so replacing and appending give different results.
  // The backend answer does not matter, as these cases only commit.
  const held = () => {
    const { store } = storeAnswering(undefined)
    store.commit('content/setCover', payload({ cover: [{ id: 1 }, { id: 2 }] }))
    return store
  }

  it('replaces the list unless the reply continues it with action "add"', () => {
    const store = held()
    // With "add", edition 3 goes behind the held 1 and 2; the next commit has no action, so 9
    // alone remains.
    store.commit('content/setCover', { ...payload({ cover: [{ id: 3 }] }), action: 'add' })
    expect(store.state.content.cover?.map((e) => e.id)).toEqual([1, 2, 3])
    store.commit('content/setCover', payload({ cover: [{ id: 9 }] }))
    expect(store.state.content.cover?.map((e) => e.id)).toEqual([9])
  })

  it('takes setting, banner and paket from the reply', () => {
    const store = held()
    expect(store.state.content.setting?.title_home).toBe('Edisi terbaru')
    expect(store.state.content.banner).toEqual([{ href: 'https://kawisto.id/promo', img: 'b1.jpg' }])
    expect(store.state.content.paket).toEqual([{ id: 'p1', label: 'Bulanan' }])
  })

  // Undefined is what `messageOf` yields for a body without a message, so this is also the state
  // after a refused home call.
  it.each([undefined, null, ''])(
    'given nothing (%j), empties the lists and the setting record',
    (message) => {
      const store = held()
      store.commit('content/setCover', message)
      expect(store.state.content).toMatchObject({ cover: [], banner: [], paket: [], setting: {} })
    },
  )

  it('without a setting record replaces cover, leaves setting absent, keeps banner and paket, and fails', () => {
    const store = held()
    // The error comes midway: the new cover is already stored and the old setting removed, while
    // banner and paket still hold the earlier values, although the reply had an empty paket. A
    // change in the order of these writes would break the expectations below.
    expect(() => store.commit('content/setCover', { cover: [{ id: 5 }], paket: [] })).toThrow(/setting/)
    expect(store.state.content.cover).toEqual([{ id: 5 }])
    // Tests for the key itself, since `toBeUndefined` would also accept a key that is present and
    // holds undefined.
    expect('setting' in store.state.content).toBe(false)
    expect(store.state.content.banner).toHaveLength(1)
    expect(store.state.content.paket).toEqual([{ id: 'p1', label: 'Bulanan' }])
  })

  it('keeps the lists lists when the backend sends something else in their place', () => {
    const store = held()
    // An object, a text and null stand where lists belong, and each becomes an empty list. Inside
    // a real list only the records survive: null and 3 are dropped and edition 4 stays.
    store.commit('content/setCover', { cover: { id: 1 }, setting: { banner: 'none' }, paket: null })
    expect(store.state.content).toMatchObject({ cover: [], banner: [], paket: [] })
    store.commit('content/setCover', { cover: [null, 3, { id: 4 }], setting: {}, paket: [] })
    expect(store.state.content.cover).toEqual([{ id: 4 }])
  })
})

describe('the home action', () => {
  it('posts the page with the identity fields and resolves with the HTTP reply', async () => {
    const reply = ok({ error: false, message: payload() })
    const { store, post } = storeAnswering(reply)
    // `toBe` asks for the very same object: callers get the whole HTTP reply, not the unwrapped
    // message.
    await expect(store.dispatch('content/home', { page: null })).resolves.toBe(reply)
    // Nobody is signed in and no device is known here, so the identity fields are sent as null
    // rather than left out.
    expect(post).toHaveBeenCalledWith('/datahome', {
      page: null,
      usr: null,
      auth: null,
      devicesId: null,
      uuid: null,
      android: null,
      position: null,
    })
  })

  it('spreads a full payload over the content state, the auth state and local storage', async () => {
    const { store } = storeAnswering(ok({ message: payload({ debug: true, banned: 'true', usr: reader }) }))
    // Only this older record has `created_at`. Finding it beside the new key and address
    // afterwards shows that the reply is merged into the held user, not put in its place.
    store.commit('auth/setUser', { id: 7, rand_auth: 'old', email: 'old@b.id', created_at: '2020' })
    await store.dispatch('content/home', { page: null })
    expect(store.state.content).toMatchObject({ banned: true, bannedMsg: 'Akun diblokir' })
    expect(store.state.content.content).toEqual({ content: [{ menu_title: 'Tentang', content: '<p>x</p>' }] })
    expect(store.state.auth.debug).toBe(true)
    expect(store.state.auth.user).toMatchObject({
      id: 7,
      rand_auth: 'key-7',
      email: 'a@b.id',
      created_at: '2020',
    })
    // The reply's "tok" does not reach the state; the field ends up null.
    expect(store.state.auth.user?.acc_fb).toBeNull()
    expect({ ...localStorage }).toMatchObject({
      spalsScreen: 'splash.jpg',
      spalsScreenTimer: '4500',
      spalsScreenBg: 'bg-dark',
      headerImage: 'header.png',
      avatarImage: 'avatar.png',
    })
    // `setUser` wrote this copy before the call. The home reply changes the user in memory only,
    // so storage still has the old key and address.
    expect(JSON.parse(localStorage.getItem('user') ?? '')).toMatchObject({
      rand_auth: 'old',
      email: 'old@b.id',
    })
    // A silent console means that no step threw, as a skipped step would have left a line.
    expect(log).not.toHaveBeenCalled()
  })

  // The limit is exclusive: 301 is kept, 300 becomes 3000. "  4500 ms" parses to 4500, "soon" to
  // NaN and so to the default, while 0 and null are falsy and never reach the parser.
  it.each([
    [4500, '4500'],
    ['4500', '4500'],
    ['  4500 ms', '4500'],
    [301, '301'],
    [300, '3000'],
    ['250', '3000'],
    [0, '3000'],
    ['soon', '3000'],
    [undefined, '3000'],
    [null, '3000'],
    [-5000, '3000'],
  ])('stores the splash duration %j as %j', async (timer, stored) => {
    const { store } = storeAnswering(
      ok({ message: payload({ setting: setting({ timer_spals_screen: timer }) }) }),
    )
    await store.dispatch('content/home', { page: null })
    expect(localStorage.getItem('spalsScreenTimer')).toBe(stored)
  })

  // The texts "true" and "false" turn into booleans, but the number 1 is stored as it came, so
  // readers of the flag must not compare it with true.
  it.each([
    [true, true],
    ['true', true],
    [1, 1],
    ['false', false],
    [false, false],
  ])('bans with %j as %j', async (banned, value) => {
    const { store } = storeAnswering(ok({ message: payload({ banned, bannedMsg: 'Diblokir' }) }))
    await store.dispatch('content/home', { page: null })
    expect(store.state.content).toMatchObject({ banned: value, bannedMsg: 'Diblokir' })
  })

  // Both commits share one step, with `setBanned` first. When it throws, `setBannedMsg` is not
  // reached, so "Baru" is dropped and flag and message stay a pair.
  it.each([
    ['an absent banned', { banned: undefined }],
    ['a banned that is no JSON', { banned: 'yes please' }],
  ])('leaves banned and its message as they were with %s', async (_case, extra) => {
    const { store } = storeAnswering(ok({ message: payload({ ...extra, bannedMsg: 'Baru' }) }))
    store.commit('content/setBanned', 'true')
    await store.dispatch('content/home', { page: null })
    expect(store.state.content).toMatchObject({ banned: true, bannedMsg: 'Akun Benned' })
    expect(log).toHaveBeenCalledWith(expect.stringContaining('banned'), expect.anything())
  })

  it('without a payload (a refusal) empties the lists and the setting and changes nothing else', async () => {
    const reply = ok({ error: true, errormessage: 'Sesi habis' })
    const { store } = storeAnswering(reply)
    store.commit('auth/setUser', reader)
    store.commit('auth/setDebug', true)
    store.commit('content/setCover', payload())
    // Committing `setUser` filled this key. Removing it lets the length check below prove that the
    // home call wrote nothing to storage.
    localStorage.removeItem('user')
    await expect(store.dispatch('content/home', { page: 0 })).resolves.toBe(reply)
    expect(store.state.content).toMatchObject({ cover: [], banner: [], paket: [], setting: {}, content: {} })
    expect(store.state.auth.user?.id).toBe(7)
    expect(store.state.auth.debug).toBe(true)
    expect(localStorage.length).toBe(0)
    // One console line for each step that could not run, naming it.
    expect(log).toHaveBeenCalledTimes(8)
    expect(log.mock.calls.map((call) => String(call[0]))).toContain(
      'home payload: step "splash duration" skipped:',
    )
  })

  // An absent `img` ends its step early without an error, whereas another non-object value would
  // throw and be logged. Neither picture key is touched.
  it('without img leaves the stored pictures alone and still stores the content pages', async () => {
    localStorage.setItem('headerImage', 'kept-header.png')
    const { store } = storeAnswering(ok({ message: payload({ img: undefined }) }))
    await store.dispatch('content/home', { page: null })
    expect(localStorage.getItem('headerImage')).toBe('kept-header.png')
    expect(localStorage.getItem('avatarImage')).toBeNull()
    expect(store.state.content.content.content).toHaveLength(1)
  })

  // Null and an object are neither a text nor a finite number, so both go through `emptyKey`,
  // which leaves the text "null" in storage. The old picture name must not survive.
  it('empties a picture key when the setting names no usable picture', async () => {
    localStorage.setItem('spalsScreen', 'old.jpg')
    const reply = ok({
      message: payload({ setting: setting({ img_spals_screen: null, bg_spals_screen: { x: 1 } }) }),
    })
    const { store } = storeAnswering(reply)
    await store.dispatch('content/home', { page: null })
    expect(localStorage.getItem('spalsScreen')).toBe('null')
    expect(localStorage.getItem('spalsScreenBg')).toBe('null')
  })

  it.each([
    ['null', null],
    ['absent', undefined],
  ])('with usr %s signs the reader out for this run and keeps the stored copy', async (_case, usr) => {
    const { store } = storeAnswering(ok({ message: payload({ usr, debug: undefined }) }))
    store.commit('auth/setUser', reader)
    store.commit('auth/setDebug', true)
    await store.dispatch('content/home', { page: null })
    expect(store.state.auth.user).toBeNull()
    expect(store.getters['auth/loggedIn']).toBe(false)
    // `setDebug` gets the payload's value as it is, so an absent flag overwrites the earlier true
    // with undefined.
    expect(store.state.auth.debug).toBeUndefined()
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toMatchObject({ id: 7 })
  })

  // The user step can refresh or clear a signed-in reader, but a home reply alone does not sign
  // anyone in.
  it('with a user record while nobody is signed in changes no user', async () => {
    const { store } = storeAnswering(ok({ message: payload({ usr: reader }) }))
    await store.dispatch('content/home', { page: null })
    expect(store.state.auth.user).toBeNull()
  })

  // `setCover` runs outside the try block of the home steps, so its error rejects the action.
  // Debug stays false and storage empty because the steps come after it.
  it.each([
    ['no setting record', { setting: undefined }],
    ['a list for a setting record', { setting: [1, 2] }],
  ])('with %s rejects after the list rule and runs none of the later steps', async (_case, extra) => {
    const { store } = storeAnswering(ok({ message: payload({ ...extra, debug: true }) }))
    await expect(store.dispatch('content/home', { page: null })).rejects.toThrow(/setting/)
    expect(store.state.content.cover).toEqual([{ id: 1, edisi: 'A' }])
    expect(store.state.content.setting).toBeUndefined()
    expect(store.state.auth.debug).toBe(false)
    expect(localStorage.length).toBe(0)
  })

  it('rejects with the transport error and leaves the state alone when the request fails', async () => {
    const failure = Object.assign(new Error('Network Error'), { isAxiosError: true })
    const { store } = storeAnswering(() => {
      throw failure
    })
    await expect(store.dispatch('content/home', { page: null })).rejects.toBe(failure)
    // Still undefined, not an empty list: the rejection comes before `setCover`, which would have
    // stored one.
    expect(store.state.content.cover).toBeUndefined()
    expect(store.state.content.setting).toEqual({})
  })
})

describe('the other list actions', () => {
  // The held edition 1 and the "add" reply with 4 give [1, 4]. The reply includes splash fields,
  // so empty storage shows that these actions run no home steps.
  it.each([
    ['editorpick', '/editorpick', { page: 1 }],
    ['homeedisi', '/homeedisi', { date: '2024-03-05', page: null }],
  ])('%s applies the list rule to its reply', async (action, path, body) => {
    const reply = ok({ message: { cover: [{ id: 4 }], setting: setting(), paket: [], action: 'add' } })
    const { store, post } = storeAnswering(reply)
    store.commit('content/setCover', payload())
    await expect(store.dispatch(`content/${action}`, body)).resolves.toBe(reply)
    expect(post).toHaveBeenCalledWith(path, expect.objectContaining(body))
    expect(store.state.content.cover?.map((e) => e.id)).toEqual([1, 4])
    // Only the home reply spreads further.
    expect(localStorage.length).toBe(0)
  })

  it('rejects when the list reply has no setting record', async () => {
    const { store } = storeAnswering(ok({ message: { cover: [] } }))
    await expect(store.dispatch('content/editorpick', { page: 1 })).rejects.toThrow(/setting/)
  })
})

describe('hand-overs and the facade', () => {
  // A blank here is a single space, not an empty text.
  it('setDataCover without a record stores the placeholder edition, every field one blank', () => {
    const { store } = storeAnswering(undefined)
    store.commit('content/setDataCover')
    expect(store.state.content.pdfview).toEqual(placeholderEdition())
    expect(store.state.content.pdfview).toMatchObject({
      id: ' ',
      cover: ' ',
      tgl_edisi: ' ',
      'cover_url-thumb': ' ',
    })
  })

  it('toPayment sends no request and resolves once both fields are stored', async () => {
    const { store, post } = storeAnswering(undefined)
    const facade = createContentFacade(store)
    const choice = { userSubscribe: { id: 7 }, paketSubscribe: { id: 'p1', label: 'Bulanan' } }
    await expect(facade.toPayment(choice)).resolves.toBeUndefined()
    expect(store.state.content).toMatchObject(choice)
    // Without a choice both fields go back to empty records, so an earlier choice does not linger.
    await facade.toPayment()
    expect(store.state.content).toMatchObject({ userSubscribe: {}, paketSubscribe: {} })
    expect(post).not.toHaveBeenCalled()
  })

  // An envelope with `error: true` still resolves; judging it is left to the caller. The null
  // `usr` shows that the identity fields were merged into these bodies too.
  it.each([
    ['pdfdetail', '/pdfdetail', { id: 12 }],
    ['getfield', '/getfield', { field: 'getListKampus' }],
    ['historyPayment', '/historypayment', { user: 7, page: 1 }],
    ['getTicket', '/getticket', { page: 1 }],
    ['getTicketMsg', '/getticketmsg', { idTicket: 3 }],
  ] as const)(
    '%s posts its body to %s and resolves with the reply, whatever the envelope says',
    async (op, path, body) => {
      const reply = ok({ error: true, errormessage: 'Tidak ada', message: null })
      const { store, post } = storeAnswering(reply)
      // `op` is a union of operations with different body types, so the cast is needed for one
      // call to fit them all.
      await expect(createContentFacade(store)[op](body as never)).resolves.toBe(reply)
      expect(post).toHaveBeenCalledWith(path, expect.objectContaining({ ...body, usr: null }))
    },
  )

  // Inside `content` the text "junk" is dropped while the sibling `extra` is kept. If `content`
  // itself is no collection, the whole value becomes an empty record.
  it('setContent keeps the pages a list or an object of records', () => {
    const { store } = storeAnswering(undefined)
    store.commit('content/setContent', { content: { a: { name: 'A' }, b: 'junk' }, extra: 1 })
    expect(store.state.content.content).toEqual({ content: { a: { name: 'A' } }, extra: 1 })
    store.commit('content/setContent', { content: 'not pages' })
    expect(store.state.content.content).toEqual({})
  })
})
