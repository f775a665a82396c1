/*
 * Builds the two pages of a test sign-in that stands in for Facebook or Google. The form page
 * carries the provider and the asking page's origin in hidden fields and posts them, with the name
 * and e-mail, to `/signin`. The answer page passes the outcome to the window that opened it. Both
 * builders keep no state and return markup and script apart, leaving the caller to place them in a
 * page.
 */
import { escapeHtml, jsonForScript } from './html.ts'

export type SignInProvider = 'facebook' | 'google'

export const providerNames: Record<SignInProvider, string> = { facebook: 'Facebook', google: 'Google' }

/** Sample accounts a tester can pick with one tap; any other name and e-mail can be typed. */
export const sampleAccounts = [
  { name: 'Pembaca Kawisto', email: 'pembaca@kawisto.id' },
  { name: 'Sari Wulandari', email: 'sari.wulandari@example.com' },
  { name: 'Budi Santoso', email: 'budi.santoso@example.com' },
]

export interface SignInForm {
  provider: SignInProvider
  origin: string
  name?: string
  email?: string
  error?: string
}

/**
 * Takes the first letters of at most two words for the avatar: "Sari Wulandari" gives "SW", a
 * single word gives one letter, and a blank name gives "?".
 */
function initials(name: string): string {
  return (
    name
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((word) => word[0].toUpperCase())
      .join('') || '?'
  )
}

/** The picker: sample accounts fill the fields, "Lanjutkan" answers with them, "Batal" cancels. */
export function signInFormBody(form: SignInForm): { body: string; script: string } {
  const provider = providerNames[form.provider]
  const accounts = sampleAccounts
    .map(
      (account) =>
        `<li><button type="button" class="pick" data-name="${escapeHtml(account.name)}" data-email="${escapeHtml(account.email)}">` +
        `<span class="avatar">${escapeHtml(initials(account.name))}</span>` +
        `<span>${escapeHtml(account.name)}<br><span class="small">${escapeHtml(account.email)}</span></span></button></li>`,
    )
    .join('')
  // After a refused attempt, `name`, `email` and `error` refill the form, so nothing has to be
  // typed again. "Batal" carries `formnovalidate` because the required fields would otherwise stop
  // a cancel while they are empty.
  const body = `<h1>Masuk dengan ${escapeHtml(provider)}</h1>
<p class="note">Halaman uji pengganti ${escapeHtml(provider)}: pilih akun atau ketik nama dan e-mail.</p>
${form.error ? `<div class="error" role="alert">${escapeHtml(form.error)}</div>` : ''}
<div class="card"><ul class="accounts">${accounts}</ul></div>
<form class="card" method="post" action="/signin">
<input type="hidden" name="provider" value="${escapeHtml(form.provider)}">
<input type="hidden" name="origin" value="${escapeHtml(form.origin)}">
<label for="name">Nama</label>
<input id="name" name="name" autocomplete="name" maxlength="100" required value="${escapeHtml(form.name ?? '')}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="254" required value="${escapeHtml(form.email ?? '')}">
<button class="primary" type="submit" name="action" value="ok">Lanjutkan</button>
<button class="secondary" type="submit" name="action" value="cancel" formnovalidate>Batal</button>
</form>`
  const script = `document.querySelectorAll('button.pick').forEach(function (button) {
  button.addEventListener('click', function () {
    document.getElementById('name').value = button.dataset.name;
    document.getElementById('email').value = button.dataset.email;
  });
});`
  return { body, script }
}

/** The answer page: hands `message` to the opener at `origin` only, then closes itself. */
export function signInAnswerBody(
  message: unknown,
  origin: string,
  ok: boolean,
): { body: string; script: string } {
  // The answer travels as JSON in a script element the browser does not run. Entities are not
  // decoded there, so it goes through `jsonForScript` rather than `escapeHtml`.
  const body = `<h1>${ok ? 'Berhasil masuk' : 'Dibatalkan'}</h1>
<div class="card"><p id="status">Kembali ke aplikasi…</p></div>
<script type="application/json" id="answer">${jsonForScript({ origin, message })}</script>`
  // The script text is the same for every answer; what varies is read from the JSON element. The
  // browser drops the message if the opener is no longer at `answer.origin`. Without an opener the
  // page stays and says it can be closed.
  const script = `(function () {
  var answer = JSON.parse(document.getElementById('answer').textContent);
  if (window.opener) {
    window.opener.postMessage(answer.message, answer.origin);
    window.close();
  } else {
    document.getElementById('status').textContent = 'Jendela ini dapat ditutup.';
  }
})();`
  return { body, script }
}
