/**
 * The form checker `mGraceChecker`. `check` tests the rules in order and stops at the first that
 * fails, leaving its message in `error`.
 *
 * - "notnull": present and not empty (a text of spaces only counts as empty);
 * - "string" "a,b": a text of a to b characters, both inclusive;
 * - "int" "a,b": whole number written in digits only, with a to b digits, both inclusive
 *   (the invitation code "2,10": 2 to 10 digits; leading zeros count as digits).
 */
import type { FormRule } from './form-rule'

function bounds(checkRule: string): [number, number] {
  const [min, max] = String(checkRule ?? '')
    .split(',')
    .map((s) => Number(s.trim()))
  return [Number.isFinite(min) ? min : 0, Number.isFinite(max) ? max : Infinity]
}

function passes(value: unknown, rule: FormRule): boolean {
  switch (rule.checkType) {
    case 'notnull':
      return value !== undefined && value !== null && String(value).trim() !== ''
    case 'string': {
      if (typeof value !== 'string' && typeof value !== 'number') return false
      const length = [...String(value)].length
      const [min, max] = bounds(rule.checkRule)
      return length >= min && length <= max
    }
    case 'int': {
      const text = typeof value === 'number' && Number.isInteger(value) && value >= 0 ? String(value) : value
      if (typeof text !== 'string' || !/^\d+$/.test(text)) return false
      const [min, max] = bounds(rule.checkRule)
      return text.length >= min && text.length <= max
    }
    default:
      // A rule of a type this checker does not know is a mistake in the rule set: refuse.
      return false
  }
}

export function createGraceChecker() {
  return {
    error: '',
    check(data: Record<string, unknown> | null | undefined, rules: FormRule[]): boolean {
      this.error = ''
      for (const rule of rules) {
        if (!passes(data?.[rule.name], rule)) {
          this.error = rule.errorMsg
          return false
        }
      }
      return true
    },
  }
}

export const mGraceChecker = createGraceChecker()
