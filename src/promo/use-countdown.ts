import { onUnmounted, ref } from 'vue'
import { clock, timers, type Clock, type Timers } from '../platform'
import { COUNTDOWN_START, releaseCountdown, type Countdown } from './countdown'

/**
 * The release countdown as page state: computed at once and then every second from the clock (never
 * by decrementing), until the page closes.
 */
export function useReleaseCountdown(deps: { clock?: Clock; timers?: Timers } = {}) {
  const c = deps.clock ?? clock
  const t = deps.timers ?? timers
  const time = ref<Countdown>({ ...COUNTDOWN_START })
  const countTime = () => void (time.value = releaseCountdown(c.now()))
  countTime()
  const handle = t.setInterval(countTime, 1000)
  const stop = () => t.clearInterval(handle)
  onUnmounted(stop)
  return { time, countTime, stop }
}
