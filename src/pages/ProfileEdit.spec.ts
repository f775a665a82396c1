/*
 * Tests the profile form from prefilling to saving. Each test opens it through a local open(),
 * which supplies the signed-in reader and a register action whose answer the test chooses. Submit
 * first validates, then asks for confirmation in a dialog, and sends the form after OK; the answer
 * appears in a second dialog. The signed-in reader in the store changes when the answer brings a
 * record, and stays as it was otherwise.
 */
import { describe, expect, it, vi } from 'vitest'
import ProfileEdit from './ProfileEdit.vue'
import type { UserRecord } from 'src/services/types'
import { openAccountForm, typeInto } from 'src/testing/accountForm'
import { failure, reply } from 'src/testing/backend'
import { isolateScreenTests } from 'src/testing/mount'
import { sampleReader } from 'src/testing/stores'

/**
 * The record carries a password value on purpose: the tests below show that it neither appears in
 * the form nor goes out with an edit.
 */
const READER = sampleReader({
  user_type: 2,
  kampus_id: 7,
  nim: 'N-1',
  is_premium: 0,
  premium_exp: null,
  password: 'hash',
})

function open(
  options: {
    user?: UserRecord | null
    register?: (form: Record<string, unknown>) => Promise<unknown>
  } = {},
) {
  // Leaving user out gives a fresh copy of READER and null gives a signed-out store. The default
  // answer is a success without a record, enough for tests that do not look at the saved reader.
  return openAccountForm(ProfileEdit, {
    route: '/profile-edit',
    state: { sim: 'sim-3', user: options.user === undefined ? { ...READER } : options.user },
    register: options.register ?? (async () => reply({ error: false, msgDialog: 'Profil disimpan' })),
  })
}

const KEEP_PASSWORD = ['Kosongi Pasword Jika tidak ingin merubah password lama', 'green']

describe('ProfileEdit', () => {
  isolateScreenTests()

  it('opens with a copy of the reader: type as text, both passwords empty, the green hint', async () => {
    const { wrapper, store, getfield, reads, values, hints } = await open()
    expect(wrapper.text()).toContain('Edit Profile')
    expect(getfield).toHaveBeenCalledWith({ field: 'getListKampus' })
    expect(reads).toEqual({ location: 1, deviceId: 1 })
    // The numeric type 2 has to match the second radio, which works because the form holds the
    // type as text.
    expect(wrapper.findAll('.q-radio')[1].attributes('aria-checked')).toBe('true')
    expect(values().slice(0, 5)).toEqual(['Pembaca Setia', 'pembaca', 'pembaca@kawisto.id', '', ''])
    expect(values().at(-1)).toBe('N-1')
    expect(wrapper.findComponent({ name: 'QSelect' }).props('modelValue')).toBe(7)
    expect(hints()).toEqual([KEEP_PASSWORD])
    // The form edits its own copy. If it shared the store object, typing here would change the
    // signed-in reader before anything was saved.
    await typeInto(wrapper.element, 'Fullname', 'Nama Baru')
    expect(store.state.auth.user?.fullname).toBe('Pembaca Setia')
    wrapper.unmount()
  })

  // Each row changes a prefilled form, so fields it does not name stay valid. Two empty passwords
  // pass because they mean no change, the five characters of 'baru5' fail, and a new password
  // needs its repetition.
  it.each([
    ['both passwords empty', {}, []],
    ['a new password of six letters, repeated', { Password: 'barunya', Repeatpassword: 'barunya' }, []],
    ['a five-letter password', { Password: 'baru5', Repeatpassword: 'baru5' }, ['Password Error']],
    ['a new password without its repetition', { Password: 'barunya' }, ['RepeatPassword Error']],
    ['an emptied user name', { Username: '' }, ['Username Error']],
    ['a malformed e-mail', { Email: 'pembaca.kawisto.id' }, ['Email Error']],
  ])('Submit with %s', async (_case, values, shown) => {
    const screen = await open()
    for (const [label, value] of Object.entries(values)) await typeInto(screen.root, label, value)
    await screen.submit()
    expect(screen.errors()).toEqual(shown)
    // The confirmation appears just when validation found nothing; with an error shown, no dialog
    // opens at all.
    expect(screen.dialogs.map((d) => d.message)).toEqual(shown.length ? [] : ['Save data ,'])
    screen.wrapper.unmount()
  })

  it('shows the red hints beside the green one, and none for an empty repetition', async () => {
    const screen = await open()
    await typeInto(screen.root, 'Password', 'baru5')
    expect(screen.hints()).toEqual([KEEP_PASSWORD, ['Pasword Kurang dr 6 karakter', 'red']])
    await typeInto(screen.root, 'Password', 'barunya')
    expect(screen.hints()).toEqual([KEEP_PASSWORD])
    // The repetition is compared once it has content: 'baru' against 'barunya' brings the red
    // hint, while the empty repetition before it brought none.
    await typeInto(screen.root, 'Repeatpassword', 'baru')
    expect(screen.hints()).toEqual([KEEP_PASSWORD, ['Pasword tidak sama', 'red']])
    screen.wrapper.unmount()
  })

  it('saves every member as edited, then keeps the reply record as the signed-in reader and stays', async () => {
    // The record in the reply differs from the form in updated_at, which lets the checks tell a
    // stored reply from stored form values.
    const updated = { ...READER, fullname: 'Nama Baru', updated_at: '2026-12-23', password: undefined }
    const screen = await open({
      register: async () => reply({ error: false, msgDialog: 'Profil disimpan', message: updated }),
    })
    await typeInto(screen.root, 'Fullname', ' Nama Baru ')
    await screen.submit()
    await screen.dialogs[0].ok()
    // The request holds the whole record, not just the changed field. The name typed with blanks
    // around it arrives trimmed, type 2 goes out as '2', and the empty password replaces 'hash'
    // from the record.
    expect(screen.register.mock.calls[0][0]).toEqual({
      ...READER,
      fullname: 'Nama Baru',
      user_type: '2',
      password: '',
      repeatPassword: '',
      action: 'edit',
      imei: 'sim-3',
    })
    expect(screen.dialogs.map((d) => d.message)).toEqual(['Save data ,', 'Profil disimpan'])
    expect(screen.store.state.auth.user?.fullname).toBe('Nama Baru')
    // The reply record reaches localStorage as well as the store, so the stored reader and the
    // signed-in one agree after a save.
    expect(JSON.parse(localStorage.getItem('user')!)).toMatchObject({
      fullname: 'Nama Baru',
      updated_at: '2026-12-23',
    })
    await screen.dialogs[1].ok()
    expect(screen.router.currentRoute.value.path).toBe('/profile-edit')
    screen.wrapper.unmount()
  })

  // The second row is a success whose message is the text 'ok' and not a record. Its dialog is
  // shown as usual, but there is nothing to take over as the reader.
  it.each([
    ['a refusal', reply({ error: true, errormessage: 'Email dipakai akun lain' }), 'Email dipakai akun lain'],
    [
      'a success whose record is missing',
      reply({ error: false, msgDialog: 'Tersimpan', message: 'ok' }),
      'Tersimpan',
    ],
    ['HTTP 409', failure(409, {}), 'already_registered'],
    ['HTTP 422', failure(422, {}), 'invalid_data'],
  ])('%s leaves the signed-in reader as it was', async (_case, outcome, text) => {
    const screen = await open({
      // An outcome that is an Error is thrown as a rejection, any other becomes a normal answer,
      // so one table covers refusals and HTTP failures.
      register: () => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)),
    })
    await typeInto(screen.root, 'Fullname', 'Nama Baru')
    await screen.submit()
    await screen.dialogs[0].ok()
    expect(screen.dialogs.map((d) => d.message)).toEqual(['Save data ,', text])
    expect(screen.store.state.auth.user?.fullname).toBe('Pembaca Setia')
    // The typed name stays in the form after a failure, so the reader can submit again without
    // retyping it.
    expect(screen.values()[0]).toBe('Nama Baru')
    screen.wrapper.unmount()
  })

  it('prefills from the stored reader while a home reply has signed them out for this run', async () => {
    // The stored type is '1' while READER has 2, so the first radio being checked below proves
    // that the values came from localStorage.
    localStorage.setItem('user', JSON.stringify({ ...READER, password: undefined, user_type: '1' }))
    const screen = await open({ user: null })
    expect(screen.values().slice(0, 3)).toEqual(['Pembaca Setia', 'pembaca', 'pembaca@kawisto.id'])
    expect(screen.wrapper.findAll('.q-radio')[0].attributes('aria-checked')).toBe('true')
    screen.wrapper.unmount()
  })

  it('sends a reader without any record to the login', async () => {
    // With no user in the store and none written to localStorage, there is nothing to prefill
    // from.
    const screen = await open({ user: null })
    await vi.waitFor(() => expect(screen.router.currentRoute.value.path).toBe('/login'))
    screen.wrapper.unmount()
  })
})
