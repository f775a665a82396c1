import { readFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/** The smallest side of a control a finger can hit reliably, in CSS px. */
export const MIN_TARGET = 48

/** axe-core's findings of critical or serious impact, one line per element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.impact} ${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`,
      ),
    )
}

/**
 * Controls on screen smaller than a finger: buttons, links, radios, check boxes and tappable rows,
 * measured by the box a tap lands in. Links inside running text are words, not targets of their own.
 */
export async function smallTargets(page: Page, minimum = MIN_TARGET): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="option"]',
      '[role="menuitem"]',
      '.q-item--clickable',
    ].join(',')
    const found: string[] = []
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('.rich-text, p, li:not(.q-item)')) continue
      // A control inside a bigger control is tapped through it.
      const outer = element.parentElement?.closest(selector)
      if (outer) continue
      const box = element.getBoundingClientRect()
      const style = getComputedStyle(element)
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue
      // Out of reach: folded away (a closed menu's actions) or not taking taps.
      if (style.pointerEvents === 'none' || element.closest('[aria-hidden="true"], [inert]')) continue
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name =
          element.getAttribute('aria-label') ||
          element.textContent?.trim().slice(0, 30) ||
          element.getAttribute('data-test') ||
          element.className
        found.push(
          `${element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        )
      }
    }
    return found
  }, minimum)
}

/** The icon names the app draws, as its icon map lists them. */
export function iconNames(): Set<string> {
  const source = readFileSync(new URL('../../src/boot/icons.ts', import.meta.url), 'utf8')
  return new Set(Array.from(source.matchAll(/^\s+([a-z_]+): (?:mat|fab)[A-Z]\w*,$/gm), (match) => match[1]))
}

/** Controls whose name, as assistive tools read it, is an icon's name rather than words. */
export async function iconNamedControls(page: Page): Promise<string[]> {
  const names = [...iconNames()]
  return page.evaluate((icons) => {
    const named = Array.from(
      document.querySelectorAll<HTMLElement>(
        'button[aria-label], a[aria-label], [role="button"][aria-label]',
      ),
    )
    return named
      .map((element) => element.getAttribute('aria-label') ?? '')
      .filter((label) => icons.includes(label) || /^[a-z]+(_[a-z]+)+$/.test(label))
  }, names)
}
