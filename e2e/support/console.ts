import { expect, type Page } from '@playwright/test'
import type { RunningBackend, TestEditor } from '../../server/test/testing.ts'

/** Editors work at a desk: the console is looked at on a desktop screen. */
export const DESK = {
  viewport: { width: 1280, height: 860 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
}

/** Signs a fresh editor in to the console through its own sign-in form. */
export async function signInToConsole(page: Page, backend: RunningBackend): Promise<TestEditor> {
  const editor = await backend.createEditor({ name: 'Redaksi Kawisto' })
  await page.goto('/admin')
  await page.locator('[data-test="email"]').fill(editor.email)
  await page.locator('[data-test="password"]').fill(editor.password)
  await page.locator('[data-test="sign-in"]').click()
  await expect(page.locator('[data-test="editor"]')).toContainText(editor.email)
  return editor
}

/** Moves inside the running console, as a click in its menu does. */
export const openConsole = (page: Page, hash: string) =>
  page.evaluate((h) => (window.location.hash = h), hash)
