// Accessibility checks run inside the page: axe-core with the WCAG 2.1 A and AA rules, and a
// measure of every visible control's tap area.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

export const WCAG21_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const

/**
 * A violation that is known, lies in a part this check does not own, and is to be mended there:
 * a node of rule `rule` matching or inside `within` is left out of the result.
 */
export interface KnownViolation {
  rule: string
  within: string
  reason: string
}

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  helpUrl: string
  /** One line per node: its selector, then what axe says is wrong with it. */
  nodes: string[]
}

let axeSource: string | undefined

function axeScript(): string {
  if (!axeSource) {
    const require = createRequire(import.meta.url)
    axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
  }
  return axeSource
}

/**
 * Runs axe-core in the page with the WCAG 2.1 A and AA rules and returns what it found, less the
 * known violations. The script is evaluated rather than added as a tag, so that the page's own
 * Content-Security-Policy, which allows only its own scripts, stays as it is.
 */
export async function axeFindings(page: Page, known: readonly KnownViolation[] = []): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeScript())
  // A colour transition still running after a theme switch would let the checker read a colour
  // half-way (the old theme's text on the new theme's fill): end them all, then let two frames pass.
  await page.evaluate(async () => {
    const marked = window as unknown as { noTransitions?: boolean }
    if (!marked.noTransitions) {
      const sheet = new CSSStyleSheet()
      sheet.replaceSync('*, *::before, *::after { transition: none !important; }')
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
      marked.noTransitions = true
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  })
  return page.evaluate(
    async ({ tags, known }) => {
      type AxeNode = { target: string[]; failureSummary?: string }
      type AxeResult = { id: string; impact?: string; help: string; helpUrl: string; nodes: AxeNode[] }
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> } }).axe
      const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
      const isKnown = (rule: string, node: AxeNode) => {
        const element = node.target.length === 1 ? document.querySelector(node.target[0]) : null
        return known.some((k) => k.rule === rule && !!element?.closest(k.within))
      }
      return violations
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? 'unknown',
          help: v.help,
          helpUrl: v.helpUrl,
          nodes: v.nodes
            .filter((node) => !isKnown(v.id, node))
            .map((node) => `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s*\n\s*/g, ' ')}`),
        }))
        .filter((v) => v.nodes.length > 0)
    },
    { tags: [...WCAG21_TAGS], known: known.map(({ rule, within }) => ({ rule, within })) },
  )
}

/** The findings as a list a person can read, one block per rule, each node on its own line. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map((f) => [`${f.rule} (${f.impact}): ${f.help} <${f.helpUrl}>`, ...f.nodes.map((n) => `    ${n}`)].join('\n'))
    .join('\n')
}

/** Fails with the readable list when axe finds any violation of WCAG 2.1 A or AA. */
export async function expectNoAxeViolations(page: Page, where: string, known: readonly KnownViolation[] = []): Promise<void> {
  const findings = await axeFindings(page, known)
  expect(findings.length === 0 ? '' : `axe found violations at ${where}:\n${describeFindings(findings)}`).toBe('')
}

export const MIN_TAP_SIZE = 44

export interface SmallTarget {
  /** Tag, role and accessible name as far as the page tells them, and the selector path. */
  control: string
  width: number
  height: number
}

/**
 * Every visible control whose tap area is below `min` × `min` CSS pixels. A checkbox or radio
 * inside a label counts with its label (a tap on either works). Links inside running text are
 * left out, as WCAG leaves out inline targets; so are controls inside `skipWithin` selectors.
 */
export async function smallTapTargets(page: Page, skipWithin: readonly string[] = [], min = MIN_TAP_SIZE): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ min, skipWithin }) => {
      const selector =
        'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [tabindex]:not([tabindex="-1"])'
      const describe = (el: Element) => {
        const name = (el.getAttribute('aria-label') ?? el.getAttribute('title') ?? (el as HTMLElement).innerText ?? el.getAttribute('placeholder') ?? '')
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 60)
        const path: string[] = []
        for (let node: Element | null = el; node && node !== document.body && path.length < 4; node = node.parentElement) {
          const cls = Array.from(node.classList).filter((c) => !c.startsWith('data-v'))[0]
          path.unshift(node.tagName.toLowerCase() + (node.id ? `#${node.id}` : cls ? `.${cls}` : ''))
        }
        return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${name}" (${path.join(' > ')})`
      }
      const inRunningText = (el: Element) => {
        if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false
        const block = el.parentElement
        return !!block && (block.textContent ?? '').trim().length > (el.textContent ?? '').trim().length
      }
      const found: { control: string; width: number; height: number }[] = []
      for (const el of Array.from(document.querySelectorAll(selector))) {
        if (skipWithin.some((s) => el.closest(s))) continue
        if ((el as HTMLButtonElement).disabled || el.closest('[inert]')) continue
        const style = getComputedStyle(el)
        if (style.visibility === 'hidden' || style.display === 'none') continue
        let box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) continue
        if (el.closest('.visually-hidden')) continue
        const type = el.getAttribute('type')
        if ((type === 'checkbox' || type === 'radio' || type === 'file') && el.closest('label')) box = el.closest('label')!.getBoundingClientRect()
        if (inRunningText(el)) continue
        if (box.width < min || box.height < min) found.push({ control: describe(el), width: Math.round(box.width), height: Math.round(box.height) })
      }
      return found
    },
    { min, skipWithin: [...skipWithin] },
  )
}

export const describeTargets = (targets: readonly SmallTarget[]) =>
  targets.map((t) => `    ${t.width} × ${t.height}: ${t.control}`).join('\n')
