import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import type { AuthState } from 'src/store/auth/state'
import { reply } from './backend'
import { watchMessages } from './messages'
import { inLayout, mountScreen } from './mount'
import { withAuth } from './stores'

/** Types into the input labelled `label` (inputs are found by their floating label). */
export async function typeInto(root: Element, label: string, value: string): Promise<void> {
  const field = Array.from(root.querySelectorAll('.q-field')).find(
    (el) => el.querySelector('.q-field__label')?.textContent?.trim() === label,
  )
  const input = field?.querySelector('input')
  if (!input) throw new Error(`no input labelled ${label}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/** The "getListKampus" list the account form tests are given unless they say otherwise. */
export const CAMPUSES = [
  { id: 7, name: 'Universitas Kawisto' },
  { id: 9, name: 'Politeknik Kawisto' },
]

/**
 * Mounts an account form screen (sign-up or profile edit) with a fake `register` and `getfield`,
 * and gives the test the pieces it reads: field error texts, the hints under the passwords with
 * their colour, the input values, and a Submit tap.
 */
export async function openAccountForm(
  screen: Component,
  options: {
    route: string
    state?: Partial<AuthState>
    register: (form: Record<string, unknown>) => Promise<unknown>
    getfield?: () => Promise<unknown>
  },
) {
  const auth = withAuth(options.state)
  const register = vi.fn(options.register)
  const getfield = vi.fn(options.getfield ?? (async () => reply({ error: false, message: CAMPUSES })))
  const mounted = await mountScreen(inLayout(screen), {
    route: options.route,
    prepareStore: auth.prepare,
    auth: { register: register as never },
    content: { getfield: getfield as never },
  })
  const messages = watchMessages()
  const root = mounted.wrapper.element as HTMLElement
  return {
    ...mounted,
    ...messages,
    reads: auth.reads,
    register,
    getfield,
    root,
    async submit() {
      await mounted.wrapper.get('.account-page__submit').trigger('click')
      await flushPromises()
    },
    errors: () =>
      Array.from(root.querySelectorAll('.q-field__messages, .signup__accept-error'))
        .map((el) => el.textContent?.trim())
        .filter(Boolean),
    hints: () =>
      Array.from(root.querySelectorAll('.account-fields__hint')).map((el) => [
        el.textContent?.trim(),
        el.classList.contains('text-positive') ? 'green' : 'red',
      ]),
    values: () => Array.from(root.querySelectorAll<HTMLInputElement>('.q-field input')).map((el) => el.value),
  }
}
