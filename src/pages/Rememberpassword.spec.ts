/*
 * Tests password recovery, a form that moves through three stages: e-mail, code and new password.
 * Two flags decide the stage, and a reply changes them after its dialog is confirmed with OK. The
 * first two stages send their request through passwordForgot, and the last one through
 * passwordReset2 after an extra confirmation. open() queues the answers for both actions, so a
 * test lists them in the order in which its submits will use them.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Rememberpassword from './Rememberpassword.vue'
import { failure, reply } from 'src/testing/backend'
import { watchMessages } from 'src/testing/messages'
import { inLayout, isolateScreenTests, mountScreen } from 'src/testing/mount'
import { withAuth } from 'src/testing/stores'
import { afterConfirmedReply, stageOf } from 'src/components/account/recovery'
import type { AuthState } from 'src/store/auth/state'

describe('recovery stages', () => {
  // The code flag decides first: without it the stage is 'email' whatever the reset flag says.
  // With it, the reset flag chooses between 'code' and 'newPassword'.
  it.each([
    [false, false, 'email'],
    [false, true, 'email'],
    [true, false, 'code'],
    [true, true, 'newPassword'],
  ] as const)('code flag %s, reset flag %s: the %s stage', (codeForm, passwordResetForm, stage) => {
    expect(stageOf({ codeForm, passwordResetForm })).toBe(stage)
  })

  // Each reply sets one flag and leaves the other as it was. A reply without a message counts like
  // 'kode'.
  it.each([
    ['kode', { codeForm: true, passwordResetForm: false }],
    ['newpassword', { codeForm: false, passwordResetForm: true }],
    [undefined, { codeForm: true, passwordResetForm: false }],
  ])('a confirmed reply saying %j sets the flags', (message, flags) => {
    expect(afterConfirmedReply({ codeForm: false, passwordResetForm: false }, message)).toEqual(flags)
  })
})

type Answer = ReturnType<typeof reply> | Error

async function open(options: { forgot?: Answer[]; reset?: Answer[]; state?: Partial<AuthState> } = {}) {
  const auth = withAuth({ sim: 'sim-5', ...options.state })
  // Hands out the queued answers one per request and turns an Error into a rejection. Once the
  // queue is empty a request resolves to undefined, so a test must queue an answer for each
  // request whose reply it relies on.
  const next = (answers: Answer[]) => (_form: unknown) => {
    const answer = answers.shift()
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
  }
  const passwordForgot = vi.fn(next(options.forgot ?? []))
  const passwordReset2 = vi.fn(next(options.reset ?? []))
  const screen = await mountScreen(inLayout(Rememberpassword), {
    route: '/rememberpassword',
    prepareStore: auth.prepare,
    auth: { passwordForgot: passwordForgot as never, passwordReset2: passwordReset2 as never },
  })
  const messages = watchMessages()
  const root = screen.wrapper.element as HTMLElement
  const stage = () => root.querySelector('form')?.getAttribute('data-stage')
  // Fills the input with the given index within the current stage. Setting value alone would not
  // tell Vue about the change, so the input event is sent as well, and the flush lets the form
  // render.
  const type = async (value: string, index = 0) => {
    const input = root.querySelectorAll('.q-field input')[index] as HTMLInputElement
    input.value = value
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  const submit = async () => {
    await screen.wrapper.get('button[type="submit"]').trigger('click')
    await flushPromises()
  }
  // A function and not a value, because the newest dialog changes with every step of a test.
  const lastDialog = () => messages.dialogs.at(-1)!
  return {
    ...screen,
    ...messages,
    reads: auth.reads,
    passwordForgot,
    passwordReset2,
    stage,
    type,
    submit,
    lastDialog,
  }
}

/**
 * Builds the full request body. Fields of later stages are sent as empty text and not left out,
 * and imei carries the sim value that open() puts in the store.
 */
const sent = (email: string, code = '', password = '', passwordConfirm = '') => ({
  email,
  code,
  password,
  passwordConfirm,
  imei: 'sim-5',
})

describe('Rememberpassword', () => {
  isolateScreenTests()

  it('walks the three stages on the backend word, each request carrying all typed before', async () => {
    const screen = await open({
      forgot: [
        reply({ error: false, message: 'kode', msgDialog: 'Kode dikirim ke email' }),
        reply({ error: false, message: 'newpassword', msgDialog: 'Kode benar' }),
      ],
      reset: [reply({ error: false, msgDialog: 'Password diganti' })],
    })
    expect(screen.wrapper.text()).toMatch(/Remember Password.*Email.*Submit/s)
    expect(screen.reads.deviceId).toBe(1)
    await screen.type('pembaca@kawisto.id')
    await screen.submit()
    expect(screen.passwordForgot.mock.calls[0][0]).toEqual(sent('pembaca@kawisto.id'))
    expect(screen.lastDialog().message).toBe('Kode dikirim ke email')
    // The reply alone does not move the form; the stage changes after OK on its dialog.
    expect(screen.stage()).toBe('email')
    await screen.lastDialog().ok()
    expect(screen.stage()).toBe('code')
    expect(screen.wrapper.text()).toContain('code')

    await screen.type('123456')
    await screen.submit()
    // The e-mail typed in the first stage is sent again with the code, since the form keeps its
    // values when the stage changes.
    expect(screen.passwordForgot.mock.calls[1][0]).toEqual(sent('pembaca@kawisto.id', '123456'))
    await screen.lastDialog().ok()
    expect(screen.stage()).toBe('newPassword')
    expect(screen.wrapper.text()).toMatch(/New Password.*Password Confirm/s)

    await screen.type('baru123', 0)
    await screen.type('baru123', 1)
    await screen.submit()
    // The last submit opens a question with a Cancel button, and the request waits for its OK.
    expect(screen.lastDialog()).toMatchObject({ message: 'Reset Password', cancel: true })
    expect(screen.passwordReset2).not.toHaveBeenCalled()
    await screen.lastDialog().ok()
    expect(screen.passwordReset2.mock.calls[0][0]).toEqual(
      sent('pembaca@kawisto.id', '123456', 'baru123', 'baru123'),
    )
    expect(screen.lastDialog().message).toBe('Password diganti')
    // A successful reset leaves the reader on this page until the dialog is confirmed; the OK
    // below leads to the login.
    expect(screen.router.currentRoute.value.path).toBe('/rememberpassword')
    await screen.lastDialog().ok()
    await vi.waitFor(() => expect(screen.router.currentRoute.value.path).toBe('/login'))
    screen.wrapper.unmount()
  })

  it('"Email Kosong" for an empty address, without a request', async () => {
    const screen = await open()
    await screen.submit()
    expect(screen.dialogs.map((d) => [d.message, d.cancel])).toEqual([['Email Kosong', false]])
    expect(screen.passwordForgot).not.toHaveBeenCalled()
    screen.wrapper.unmount()
  })

  it('stays in the stage on a refusal, and on a success dialog closed without OK', async () => {
    const screen = await open({
      forgot: [
        reply({ error: true, errormessage: 'Email tidak terdaftar' }),
        reply({ error: false, message: 'kode', msgDialog: 'Kode dikirim' }),
      ],
    })
    await screen.type('salah@kawisto.id')
    await screen.submit()
    expect(screen.lastDialog().message).toBe('Email tidak terdaftar')
    await screen.lastDialog().ok()
    expect(screen.stage()).toBe('email')
    // Submits again without typing, as the address is still in the field after the refusal. The
    // second answer is a success, but dismissing its dialog leaves the flags untouched.
    await screen.submit()
    await screen.lastDialog().dismiss()
    expect(screen.stage()).toBe('email')
    screen.wrapper.unmount()
  })

  // Traced through the flags: 'newpassword' sets the reset flag while the code flag is still
  // false, so the stage stays 'email'. The following 'kode' sets the code flag, both are now true,
  // and the form goes straight to 'newPassword'.
  it('a "newpassword" answer to the e-mail keeps the e-mail stage; the next answer then opens the new password', async () => {
    const screen = await open({
      forgot: [
        reply({ error: false, message: 'newpassword', msgDialog: 'Lanjut' }),
        reply({ error: false, message: 'kode', msgDialog: 'Lanjut lagi' }),
      ],
    })
    await screen.type('pembaca@kawisto.id')
    await screen.submit()
    await screen.lastDialog().ok()
    expect(screen.stage()).toBe('email')
    await screen.submit()
    await screen.lastDialog().ok()
    expect(screen.stage()).toBe('newPassword')
    screen.wrapper.unmount()
  })

  // With debug on, the message from the failed reply is appended as JSON, which is where the
  // quotes around it come from.
  it.each([
    ['debug off', false, 'Gagal Mengambil Data '],
    ['debug on', true, 'Gagal Mengambil Data ::"Terlalu sering"'],
  ])(
    'an HTTP failure with %s shows "Gagal Mengambil Data" and the busy state ends',
    async (_case, debug, text) => {
      const screen = await open({
        forgot: [failure(429, { message: 'Terlalu sering' })],
        state: { debug },
      })
      await screen.type('pembaca@kawisto.id')
      await screen.submit()
      expect(screen.dialogs.map((d) => d.message)).toEqual([text])
      // The spinner must be gone after a failure too, or the button would look busy with no
      // request running.
      expect(screen.wrapper.find('button[type="submit"] .q-spinner').exists()).toBe(false)
      expect(screen.stage()).toBe('email')
      screen.wrapper.unmount()
    },
  )

  it('no dialog of its own for a request without any reply', async () => {
    // failure() without a status stands for a request that got no reply; the page then opens no
    // dialog, unlike the HTTP failure above.
    const screen = await open({ forgot: [failure()] })
    await screen.type('pembaca@kawisto.id')
    await screen.submit()
    expect(screen.dialogs).toEqual([])
    screen.wrapper.unmount()
  })

  // Walks to the last stage for the tests below. The code is left empty on the second submit,
  // which still goes out and takes the second queued answer.
  async function atNewPassword(reset: Answer[] = []) {
    const screen = await open({
      forgot: [
        reply({ error: false, message: 'kode', msgDialog: 'a' }),
        reply({ error: false, message: 'newpassword', msgDialog: 'b' }),
      ],
      reset,
    })
    await screen.type('pembaca@kawisto.id')
    await screen.submit()
    await screen.lastDialog().ok()
    await screen.submit()
    await screen.lastDialog().ok()
    return screen
  }

  it('"Password Tidak Sama" for two different passwords; two empty ones are equal and go out', async () => {
    // One reset answer is enough, because the submit with different passwords is stopped before
    // any request. The count of one further down confirms this.
    const screen = await atNewPassword([reply({ error: true, errormessage: 'Kode kedaluwarsa' })])
    await screen.type('satu111', 0)
    await screen.type('dua2222', 1)
    await screen.submit()
    expect(screen.lastDialog()).toMatchObject({ message: 'Password Tidak Sama', cancel: false })
    await screen.type('', 0)
    await screen.type('', 1)
    await screen.submit()
    expect(screen.lastDialog().message).toBe('Reset Password')
    await screen.lastDialog().ok()
    expect(screen.passwordReset2).toHaveBeenCalledTimes(1)
    expect(screen.lastDialog().message).toBe('Kode kedaluwarsa')
    await screen.lastDialog().ok()
    // A refused reset keeps the last stage open, so another password can be tried.
    expect(screen.stage()).toBe('newPassword')
    screen.wrapper.unmount()
  })

  it('Cancel on "Reset Password" sends nothing', async () => {
    const screen = await atNewPassword()
    // Both password fields are still empty here; they count as equal, so the question opens and
    // can be dismissed.
    await screen.submit()
    await screen.lastDialog().dismiss()
    expect(screen.passwordReset2).not.toHaveBeenCalled()
    screen.wrapper.unmount()
  })
})
