/*
 * Drives password recovery in the browser: a full run that ends in a login, an address that is not
 * registered, and a return after leaving midway. The form's data-stage attribute goes from email
 * to code to newPassword, and the tests read it to see whether an answer moved the form on. The
 * code typed in the full run is taken from the backend's outbox, so the mail has to be requested
 * first. Messages come as dialogs, which pressOk closes before the next step.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// The login screen starts a position fix; the reader here allows it, so no GPS dialog covers the form.
test.use({ geolocation: { latitude: -7.8014, longitude: 110.3647 }, permissions: ['geolocation'] })

// The statement has no WHERE, so every poll is switched off before each test; a test that needs an
// active poll must turn one on itself.
test.beforeEach(({ backend }) => {
  backend.db.prepare('UPDATE polls SET active = 0').run()
})

/**
 * A string matches any part of the dialog's text, ignoring case, so the start of a message is
 * enough; a regular expression can pin where it begins.
 */
const dialog = (page: Page, text: string | RegExp) => page.locator('.q-dialog').filter({ hasText: text })
const stage = (page: Page) => page.locator('form[data-stage]')

/**
 * Waits for the dialog to go as well as to come, so that it can neither cover the form nor be
 * matched again by the next step.
 */
async function pressOk(page: Page, text: string | RegExp): Promise<void> {
  await expect(dialog(page, text)).toBeVisible()
  await dialog(page, text).getByRole('button', { name: 'OK' }).click()
  await expect(dialog(page, text)).toBeHidden()
}

async function openRecovery(page: Page): Promise<void> {
  await page.goto('/#/login')
  await page.getByText('Lupa password ?').click()
  await expect(page.locator('[data-screen="Rememberpassword"]')).toBeVisible()
  await expect(page.getByText('Remember Password')).toBeVisible()
}

test('a reader recovers the password through the three stages and logs in with the new one', async ({
  page,
  backend,
}) => {
  const reader = await backend.createReader()
  await openRecovery(page)
  await page.getByRole('button', { name: 'Submit' }).click()
  await pressOk(page, 'Email Kosong')

  await page.getByLabel('Email', { exact: true }).fill(reader.email)
  await page.getByRole('button', { name: 'Submit' }).click()
  await expect(dialog(page, `Kode reset password telah dikirim ke ${reader.email}`)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('account-screens-password-sent.png') })
  // Still email while the message is open: the form moves on to the code stage only once OK is
  // pressed.
  await expect(stage(page)).toHaveAttribute('data-stage', 'email')
  await pressOk(page, `Kode reset password telah dikirim ke ${reader.email}`)
  await expect(stage(page)).toHaveAttribute('data-stage', 'code')

  const mail = backend.outbox().filter((m) => m.to === reader.email && m.code)
  expect(mail).toHaveLength(1)
  // Picks a code sure to differ from the mailed one: 000000 as a rule, 111111 if the mail itself
  // carries 000000.
  const wrongCode = mail[0].code === '000000' ? '111111' : '000000'
  await page.getByLabel('code', { exact: true }).fill(wrongCode)
  await page.getByRole('button', { name: 'Submit' }).click()
  await pressOk(page, 'Kode salah atau sudah kedaluwarsa')
  await expect(stage(page)).toHaveAttribute('data-stage', 'code')

  await page.getByLabel('code', { exact: true }).fill(mail[0].code!)
  await page.getByRole('button', { name: 'Submit' }).click()
  await pressOk(page, 'Kode benar. Silakan masukkan password baru Anda.')
  await expect(stage(page)).toHaveAttribute('data-stage', 'newPassword')

  await page.getByLabel('New Password', { exact: true }).fill('baru-rahasia')
  await page.getByLabel('Password Confirm', { exact: true }).fill('baru-rahasib')
  await page.getByRole('button', { name: 'Submit' }).click()
  await pressOk(page, 'Password Tidak Sama')
  await page.screenshot({ path: test.info().outputPath('account-screens-password-new.png') })

  // Only the confirmation is typed again, so the new password must have outlived the mismatch
  // message.
  await page.getByLabel('Password Confirm', { exact: true }).fill('baru-rahasia')
  await page.getByRole('button', { name: 'Submit' }).click()
  await expect(dialog(page, 'Reset Password').getByRole('button', { name: 'Cancel' })).toBeVisible()
  await dialog(page, 'Reset Password').getByRole('button', { name: 'OK' }).click()
  const done = 'Password berhasil diganti. Silakan login dengan password baru.'
  await expect(dialog(page, done)).toBeVisible()
  // The success message opens over the recovery route; login follows when it is confirmed, so the
  // URL is checked on both sides of the OK.
  await expect(page).toHaveURL(/#\/rememberpassword$/)
  await pressOk(page, done)
  await expect(page).toHaveURL(/#\/login$/)

  await page.getByLabel('email', { exact: true }).fill(reader.email)
  await page.getByLabel('password', { exact: true }).fill('baru-rahasia')
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page).toHaveURL(/#\/home$/)
})

test('an unknown address is answered as a registered one would be, and no mail goes out', async ({
  page,
  backend,
}) => {
  await openRecovery(page)
  await page.getByLabel('Email', { exact: true }).fill('tidak.ada@kawisto.test')
  await page.getByRole('button', { name: 'Submit' }).click()
  await pressOk(
    page,
    'Kode reset password telah dikirim ke tidak.ada@kawisto.test bila alamat itu terdaftar.',
  )
  await expect(stage(page)).toHaveAttribute('data-stage', 'code')
  await page.getByLabel('code', { exact: true }).fill('123456')
  await page.getByRole('button', { name: 'Submit' }).click()
  await pressOk(page, 'Kode salah atau sudah kedaluwarsa')
  // Compares the whole outbox, not just mail to this address, so the test must not trigger any
  // other mail before this point.
  expect(backend.outbox()).toEqual([])
})

test('leaving and coming back starts again at the e-mail stage with an empty form', async ({
  page,
  backend,
}) => {
  await openRecovery(page)
  await page.getByLabel('Email', { exact: true }).fill(backend.demo.email)
  await page.getByRole('button', { name: 'Submit' }).click()
  await pressOk(page, /^Kode reset password telah dikirim/)
  await expect(stage(page)).toHaveAttribute('data-stage', 'code')
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/#\/$/)
  // Changing the hash keeps the app loaded, so the screen has to reset its own form; a full page
  // load would empty it in any case and prove nothing.
  await page.evaluate(() => (window.location.hash = '#/rememberpassword'))
  await expect(stage(page)).toHaveAttribute('data-stage', 'email')
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('')
})
