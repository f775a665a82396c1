import type { Page } from '@playwright/test'

export interface Credentials {
  email: string
  password: string
}

/** What signing in needs of a running reference backend. */
export interface SessionBackend {
  url: string
  demo: Credentials
}

/** The signed-in reader as the login reply gives it. */
export interface Session {
  user: Record<string, unknown>
  token: string
}

const BLANK_PATH = '/__session-blank'

/**
 * Logs the reader in through the backend's own login endpoint and leaves the browser as a
 * successful login in the app does: the user record stored under "user" without its password,
 * the bearer token in the "authorization_token" cookie. Then opens the home screen.
 */
export async function signIn(
  page: Page,
  backend: SessionBackend,
  reader: Credentials = backend.demo,
): Promise<Session> {
  const session = await login(page, backend.url, reader)
  await storeSession(page, backend.url, session)
  await page.goto(backend.url + '/#/home')
  return session
}

/**
 * Leaves the browser signed in with a session an earlier `signIn` returned, without logging in
 * again (the backend limits how often one account may log in), and opens the home screen.
 */
export async function resumeSession(page: Page, backend: SessionBackend, session: Session): Promise<void> {
  await storeSession(page, backend.url, session)
  await page.goto(backend.url + '/#/home')
}

async function login(page: Page, url: string, reader: Credentials): Promise<Session> {
  const reply = await page.request.post(url + '/endpoint/auth/login', { data: loginRequest(reader) })
  const body: unknown = await reply.json().catch(() => null)
  return sessionOf(reader, reply.status(), reply.ok(), body)
}

/** What the app sends to log a reader in, with no device details. */
export function loginRequest(reader: Credentials): Record<string, unknown> {
  return {
    email: reader.email,
    password: reader.password,
    imei: null,
    usr: null,
    auth: null,
    devicesId: null,
    uuid: null,
    android: null,
    position: null,
  }
}

/** The session a login reply gives, or an error saying why the login failed. */
export function sessionOf(reader: Credentials, status: number, ok: boolean, body: unknown): Session {
  const envelope = (body ?? {}) as {
    error?: unknown
    errormessage?: unknown
    message?: unknown
    rand_auth?: unknown
  }
  const refused = envelope.error === true || envelope.error === 1 || envelope.error === '1'
  if (!ok || refused || typeof envelope.message !== 'object' || envelope.message === null) {
    throw new Error(
      `login of ${reader.email} failed: HTTP ${status} ${JSON.stringify(envelope.errormessage ?? body)}`,
    )
  }
  const user = { ...(envelope.message as Record<string, unknown>) }
  delete user.password
  const token = String(envelope.rand_auth ?? user.rand_auth ?? '')
  return { user, token }
}

/**
 * Writes the stored user on the app's origin from an empty page of that origin, so the app itself
 * starts only once, already signed in.
 */
async function storeSession(page: Page, url: string, session: Session): Promise<void> {
  const blank = url + BLANK_PATH
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title></title>' }),
  )
  try {
    await page.goto(blank)
    await page.evaluate((user) => window.localStorage.setItem('user', JSON.stringify(user)), session.user)
  } finally {
    await page.unroute(blank)
  }
  await page.context().addCookies([
    {
      name: 'authorization_token',
      value: encodeURIComponent(session.token),
      url,
      sameSite: 'Strict',
      secure: url.startsWith('https:'),
    },
  ])
}

/** The account typed into the backend's sign-in stand-in page. */
export interface ProviderAccount {
  name: string
  email: string
}

/**
 * Taps `trigger` (a "Login with …" or Connect button), which opens the provider's sign-in page in
 * a pop-up, and answers it there with `account` ("Lanjutkan"), or cancels it ("Batal") without one.
 */
export async function answerSignInPage(page: Page, trigger: () => Promise<void>, account?: ProviderAccount) {
  const popupOpened = page.waitForEvent('popup')
  await trigger()
  const popup = await popupOpened
  if (!account) return popup.getByRole('button', { name: 'Batal' }).click()
  await popup.locator('#name').fill(account.name)
  await popup.locator('#email').fill(account.email)
  await popup.getByRole('button', { name: 'Lanjutkan' }).click()
}

/**
 * Waits until the app shows the latest editions: the app itself has taken the home payload into its
 * store. Its reply alone says less, since the page's first script asks for it before the app runs.
 */
export async function homeShown(page: Page): Promise<void> {
  await page.locator('[data-test="cover"]').first().waitFor()
}
