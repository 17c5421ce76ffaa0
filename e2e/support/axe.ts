/**
 * Accessibility check of the screen on show: axe-core's rules (WCAG 2.1 A/AA and its best
 * practices) over the whole document. Pages beneath the top one are not displayed, so only the
 * screen the member sees is judged. Serious and critical findings fail the test, each named with
 * the elements it was found on; milder ones are attached to the report.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'

const FAILING = new Set(['serious', 'critical'])

export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
}

/** The findings of one screen, worst first. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  const order = ['critical', 'serious', 'moderate', 'minor']
  return result.violations
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}  ${n.any[0]?.message ?? ''}`.trim()),
    }))
    .sort((a, b) => order.indexOf(a.impact) - order.indexOf(b.impact))
}

/**
 * Fails the test when the screen on show has a serious or critical accessibility finding; the test
 * goes on, so one run names the findings of every screen.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page)
  const failing = findings.filter((f) => FAILING.has(f.impact))
  const mild = findings.filter((f) => !FAILING.has(f.impact))
  if (mild.length) {
    await test.info().attach(`axe ${screen}`, { body: JSON.stringify(mild, null, 2), contentType: 'application/json' })
  }
  const text = failing.map((f) => `${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n')
  expect.soft(failing.length, `${screen}:\n${text}\n`).toBe(0)
}
