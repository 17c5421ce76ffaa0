/** What bench:cluster prints of its figures. */
import { ms, quantile } from '../support'
import type { Figures } from './delivery'
import { FAULT_TARGET_MS, type FaultFigures } from './fault'

/**
 * Turns a share into a whole percentage: 0.437 prints as "44 %".
 */
const pct = (v: number) => `${(v * 100).toFixed(0)} %`

/**
 * Prints an outage run and returns whether it met the target, which `main` turns into the exit
 * status.
 */
export function reportFault(f: FaultFigures) {
  // `waits` arrives sorted in ascending order, so its last element is the longest. With no
  // delivery after the return it counts as 0.
  const max = f.waits.length ? f.waits[f.waits.length - 1] : 0
  console.log(
    `${f.kind} stopped for ${(f.outageMs / 1000).toFixed(0)} s under 3 processes with ${f.members} live members in one room`,
  )
  console.log(
    `  lines of the outage  ${f.lines} (${f.written} written by the bench, ${f.lines - f.written} by the draw clock)`,
  )
  console.log(`  deliveries           ${f.delivered} of ${f.expected}, ${f.duplicates} twice`)
  console.log(
    `  before the return    ${f.beforeReturn} (${f.kind === 'redis' ? 'read from the database while Redis was away' : 'stored as the database stopped, or once it answered before the bench saw it back'})`,
  )
  // Left out when none of the bench's own lines was read before the return, as there would be no
  // last element to print.
  if (f.meanwhile.length) {
    const m = f.meanwhile
    console.log(
      `    stored to read     p50 ${ms(quantile(m, 0.5))}, p99 ${ms(quantile(m, 0.99))}, max ${ms(m[m.length - 1])} (the bench's lines)`,
    )
  }
  // The `|| 0` prints a zero when there are no waits to take a quantile of.
  console.log(
    `  after the return     ${f.waits.length}: waited p50 ${ms(quantile(f.waits, 0.5) || 0)}, p99 ${ms(quantile(f.waits, 0.99) || 0)}, max ${ms(max)}`,
  )
  // All three must hold: 6,000 members and 50 lines need exactly 300,000 deliveries, none surplus,
  // and no wait over 5,000 ms. Deliveries before the return have no wait and cannot miss the
  // limit.
  const met = f.delivered === f.expected && f.duplicates === 0 && max <= FAULT_TARGET_MS
  console.log(
    `every line of the outage at every member within ${FAULT_TARGET_MS / 1000} s of the return: ${met ? 'met' : 'not met'}`,
  )
  return met
}

export function report(f: Figures) {
  console.log(
    `${f.processes} process${f.processes > 1 ? 'es' : ''}, ${f.members} live members in one room, ${f.threads} member threads`,
  )
  console.log(`  connected            in ${ms(f.connectMs)} (${f.retries} connects tried again)`)
  console.log(`  delivery p50         ${ms(f.p50)}`)
  console.log(`  delivery p99         ${ms(f.p99)}`)
  console.log(`  delivery max         ${ms(f.max)}`)
  // Shown round by round so that a single slow round stands out, which the p99 over all rounds can
  // hide.
  console.log(`  p99 / round          ${f.p99s.map((v) => v.toFixed(1)).join(', ')} ms`)
  console.log(
    `  server on a CPU      ${f.oncpu.map((v) => v.toFixed(1)).join(', ')} ms   (the busiest server's main thread, per round)`,
  )
  console.log(
    `  server waiting       ${f.waited.map((v) => v.toFixed(1)).join(', ')} ms   (runnable but waiting for a CPU: the machine's load)`,
  )
  console.log(`  member threads busy  mean ${pct(f.busyMean)}, max ${pct(f.busyMax)} (publish to last arrival)`)
  // `main` compares the same two numbers, and a run that falls short ends the bench with status 1.
  console.log(`  deliveries           ${f.delivered} of ${f.expected}`)
}
