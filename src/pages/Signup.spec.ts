/*
 * Drives the sign-up screen from typing to the final dialog against replaceable backend answers.
 * `open` mounts it with default replies, `fill` types a valid form that a test can alter field by
 * field, and Submit then either shows the failing rules or asks for confirmation. In `dialogs`,
 * entry 0 is that confirmation and entry 1 the outcome, so `register` is reached only after
 * `dialogs[0].ok()`. Tests unmount their own screen at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Signup from './Signup.vue'
import type { AuthState } from 'src/store/auth/state'
import { openAccountForm, typeInto } from 'src/testing/accountForm'
import { deferred, failure, reply } from 'src/testing/backend'
import { isolateScreenTests } from 'src/testing/mount'

/**
 * Kept in the order the screen shows them, because the tests compare whole arrays; `slice(1)`
 * therefore means that just the full name has become valid.
 */
const FIELD_ERRORS = [
  'Fullname Error',
  'Username Error',
  'Email Error',
  'Password Error',
  'RepeatPassword Error',
  'Check',
]

async function open(
  options: {
    state?: Partial<AuthState>
    register?: (form: Record<string, unknown>) => Promise<unknown>
    getfield?: () => Promise<unknown>
  } = {},
) {
  // The state given by a test is spread over the default, so it can replace 'sim-9', the value
  // later expected as `imei`. When `getfield` is left out, the campus list comes from
  // `openAccountForm`.
  const screen = await openAccountForm(Signup, {
    route: '/signup',
    state: { sim: 'sim-9', ...options.state },
    register: options.register ?? (async () => reply({ error: false, msgDialog: 'Cek email Anda' })),
    getfield: options.getfield,
  })
  const tickTerms = () => screen.wrapper.get('.signup__accept').trigger('click')
  return { ...screen, tickTerms }
}

type Screen = Awaited<ReturnType<typeof open>>

/**
 * Passing `undefined` for a label overrides the default and makes the loop skip that field,
 * leaving whatever it already holds. That differs from passing an empty text, which would be typed
 * in.
 */
async function fill(screen: Screen, values: Partial<Record<string, string>> = {}, tick = true) {
  const form = {
    Fullname: 'Budi Santoso',
    Username: 'budi',
    Email: 'budi@kawisto.id',
    Password: 'rahasia',
    Repeatpassword: 'rahasia',
    ...values,
  }
  for (const [label, value] of Object.entries(form))
    if (value !== undefined) await typeInto(screen.root, label, value)
  if (tick) await screen.tickTerms()
}

describe('Signup', () => {
  isolateScreenTests()

  it('opens on "Umum" with the labels, asks for the campus list and reads the device getters', async () => {
    const { wrapper, getfield, reads, errors } = await open()
    // The `s` flag lets `.*` run across line breaks, so this checks the order of the labels and
    // not only their presence.
    expect(wrapper.text()).toMatch(
      /Sign-Up.*Umum.*Mahasiswa.*Fullname.*Username.*Email.*Password.*Repeatpassword.*I accept terms and agreement.*Submit/s,
    )
    expect(wrapper.text()).not.toContain('Kampus')
    expect(getfield).toHaveBeenCalledWith({ field: 'getListKampus' })
    expect(reads).toEqual({ location: 1, deviceId: 1 })
    expect(errors()).toEqual([])
    wrapper.unmount()
  })

  // `null` leaves the form empty and 'untick' fills it but skips the terms. The other cases spoil
  // one rule each, so exactly one error is expected: 'abcde' has five characters where six are
  // needed, and its repetition matches to keep that rule quiet.
  it.each([
    ['the empty form', null, FIELD_ERRORS],
    ['a five-letter password', { Password: 'abcde', Repeatpassword: 'abcde' }, ['Password Error']],
    ['the repetition left untouched', { Repeatpassword: undefined }, ['RepeatPassword Error']],
    ['a different repetition', { Repeatpassword: 'rahasib' }, ['RepeatPassword Error']],
    ['an e-mail without a domain', { Email: 'budi@' }, ['Email Error']],
    ['a full name of blanks', { Fullname: '   ' }, ['Fullname Error']],
    ['the terms not ticked', 'untick', ['Check']],
  ])('Submit with %s stops on the failing rules', async (_case, values, shown) => {
    const screen = await open()
    if (values === 'untick') await fill(screen, {}, false)
    else if (values) await fill(screen, values as Partial<Record<string, string>>)
    await screen.submit()
    expect(screen.errors()).toEqual(shown)
    // Validation comes before the confirmation, so a failing form must not even open the dialog.
    expect(screen.dialogs).toEqual([])
    expect(screen.register).not.toHaveBeenCalled()
    screen.wrapper.unmount()
  })

  it('shows error texts only after the first Submit, then follows the values', async () => {
    const screen = await open()
    // Types nothing into a required field to show that touching it is not enough to bring up its
    // error.
    await typeInto(screen.root, 'Fullname', '')
    expect(screen.errors()).toEqual([])
    await screen.submit()
    expect(screen.errors()).toEqual(FIELD_ERRORS)
    await typeInto(screen.root, 'Fullname', 'Budi')
    expect(screen.errors()).toEqual(FIELD_ERRORS.slice(1))
    screen.wrapper.unmount()
  })

  // Unlike the error texts, these hints need no Submit. The length hint goes at the sixth
  // character. The mismatch hint does not appear while the repetition is still empty, only once
  // 'abcdex' differs from 'abcdef'.
  it('shows the two red hints from the start, as the values ask', async () => {
    const screen = await open()
    await typeInto(screen.root, 'Password', 'abcde')
    expect(screen.hints()).toEqual([['Pasword Kurang dr 6 karakter', 'red']])
    await typeInto(screen.root, 'Password', 'abcdef')
    expect(screen.hints()).toEqual([])
    await typeInto(screen.root, 'Repeatpassword', 'abcdex')
    expect(screen.hints()).toEqual([['Pasword tidak sama', 'red']])
    screen.wrapper.unmount()
  })

  it('registers after OK on "Save data ," with the trimmed values, the SIM id and the student fields', async () => {
    const screen = await open()
    // The second radio is the student type, sent as `user_type` '2'; choosing it brings up the
    // campus and Nim fields used below.
    await screen.wrapper.findAll('.account-fields__type .q-radio')[1].trigger('click')
    expect(screen.wrapper.text()).toMatch(/Kampus.*Nim/s)
    const select = screen.wrapper.findComponent({ name: 'QSelect' })
    expect(select.props('options')).toEqual([
      { label: 'Universitas Kawisto', value: 7 },
      { label: 'Politeknik Kawisto', value: 9 },
    ])
    // Emits the choice straight from the select, which avoids opening its popup; 9 is the `value`
    // of the second option and arrives as `kampus_id`.
    select.vm.$emit('update:modelValue', 9)
    await typeInto(screen.root, 'Nim', ' 2024-01 ')
    await fill(screen, { Email: ' budi@kawisto.id  ', Fullname: ' Budi Santoso ' })
    await screen.submit()
    expect(screen.dialogs.map((d) => [d.message, d.cancel])).toEqual([['Save data ,', true]])
    expect(screen.register).not.toHaveBeenCalled()
    await screen.dialogs[0].ok()
    expect(screen.register).toHaveBeenCalledTimes(1)
    // Full name and e-mail lose their outer blanks, while `nim` is sent exactly as typed. The
    // exact comparison also fails on any extra key.
    expect(screen.register.mock.calls[0][0]).toEqual({
      user_type: '2',
      fullname: 'Budi Santoso',
      username: 'budi',
      email: 'budi@kawisto.id',
      password: 'rahasia',
      repeatPassword: 'rahasia',
      kampus_id: 9,
      nim: ' 2024-01 ',
      accept: true,
      imei: 'sim-9',
    })
    screen.wrapper.unmount()
  })

  it('sends nothing when "Save data ," is cancelled', async () => {
    const screen = await open()
    await fill(screen)
    await screen.submit()
    await screen.dialogs[0].dismiss()
    expect(screen.register).not.toHaveBeenCalled()
    screen.wrapper.unmount()
  })

  // `error: 0` counts as success. A 409 and a 422 have fixed texts that win over the body's own
  // message, a 500 shows the message from its body, and replies without a usable text fall back to
  // 'Action failed'.
  it.each([
    ['a success', reply({ error: false, msgDialog: 'Cek email Anda' }), 'Cek email Anda', true],
    ['a success without msgDialog', reply({ error: 0 }), 'Action was successful', true],
    [
      'a refusal',
      reply({ error: true, errormessage: 'Username sudah dipakai' }),
      'Username sudah dipakai',
      false,
    ],
    ['a body that is no envelope', reply('<html>'), 'Action failed', false],
    ['HTTP 409', failure(409, { message: 'dup' }), 'already_registered', false],
    ['HTTP 422', failure(422, {}), 'invalid_data', false],
    ['HTTP 500', failure(500, { message: 'Server sibuk' }), 'Server sibuk', false],
    ['HTTP 503 without a body', failure(503, ''), 'Action failed', false],
  ])('%s: one dialog, busy state over, form kept', async (_case, outcome, text, toLogin) => {
    // Keeps the request open, so the spinner and the second Submit can be checked before any
    // outcome exists.
    const pending = deferred<unknown>()
    const screen = await open({ register: () => pending.promise })
    await fill(screen)
    await screen.submit()
    await screen.dialogs[0].ok()
    expect(screen.wrapper.find('.account-page__submit .q-spinner').exists()).toBe(true)
    // A second Submit during the request must neither register again nor ask again; the later
    // check for exactly one further dialog covers the asking.
    await screen.submit()
    expect(screen.register).toHaveBeenCalledTimes(1)
    // The failure cases are `Error` objects and the replies are not, which decides whether the
    // request rejects or resolves.
    if (outcome instanceof Error) pending.reject(outcome)
    else pending.resolve(outcome)
    await flushPromises()
    expect(screen.wrapper.find('.account-page__submit .q-spinner').exists()).toBe(false)
    expect(screen.dialogs.slice(1).map((d) => [d.message, d.cancel])).toEqual([[text, false]])
    expect((screen.root.querySelector('input[type="email"]') as HTMLInputElement).value).toBe(
      'budi@kawisto.id',
    )
    await screen.dialogs[1].ok()
    await vi.waitFor(() => expect(screen.router.currentRoute.value.path).toBe(toLogin ? '/login' : '/signup'))
    screen.wrapper.unmount()
  })

  it('shows nothing of its own for a request without any reply', async () => {
    const screen = await open({ register: () => Promise.reject(failure()) })
    await fill(screen)
    await screen.submit()
    await screen.dialogs[0].ok()
    // Only the confirmation is there: a failure without a response adds no dialog, yet the busy
    // state still has to end.
    expect(screen.dialogs).toHaveLength(1)
    expect(screen.wrapper.find('.account-page__submit .q-spinner').exists()).toBe(false)
    screen.wrapper.unmount()
  })

  // The move to the login hangs on the OK of the success dialog, not on the success itself.
  it('closing the success dialog another way stays on the screen', async () => {
    const screen = await open()
    await fill(screen)
    await screen.submit()
    await screen.dialogs[0].ok()
    await screen.dialogs[1].dismiss()
    expect(screen.router.currentRoute.value.path).toBe('/signup')
    screen.wrapper.unmount()
  })

  it.each([
    ['a list that is no list', reply({ error: false, message: { id: 1 } })],
    ['a failed request', failure(500, {})],
  ])('keeps the campus list on %s', async (_case, outcome) => {
    const screen = await open({
      // The rejected promise is created only when the screen asks, so it never exists without a
      // handler waiting for it.
      getfield: () => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)),
    })
    await screen.wrapper.findAll('.account-fields__type .q-radio')[1].trigger('click')
    // The single blank option is what the select holds before a list arrives; a bad reply must not
    // replace it with something that is not an array.
    expect(screen.wrapper.findComponent({ name: 'QSelect' }).props('options')).toEqual([
      { label: '', value: '' },
    ])
    screen.wrapper.unmount()
  })

  it('starts prefilled after a social sign-in and sends the provider id and token along', async () => {
    const screen = await open({
      state: {
        tempReg: {
          fullname: 'Sari Google',
          username: 'Sari',
          email: 'sari@gmail.com',
          userId_google: 'g-123',
          acc_google: 'tok-abc',
        },
      },
    })
    expect(screen.values().slice(0, 3)).toEqual(['Sari Google', 'Sari', 'sari@gmail.com'])
    // The three prefilled fields are skipped, so the values sent for them can only come from
    // `tempReg`.
    await fill(screen, { Fullname: undefined, Username: undefined, Email: undefined })
    await screen.submit()
    await screen.dialogs[0].ok()
    expect(screen.register.mock.calls[0][0]).toMatchObject({
      fullname: 'Sari Google',
      userId_google: 'g-123',
      acc_google: 'tok-abc',
    })
    screen.wrapper.unmount()
  })
})
