/** A short chime for a new request, made with Web Audio (no file to load); muted by the staff member's choice. */
import { ref, watch } from 'vue'

const KEY = 'orvel-console-muted'
export const muted = ref(localStorage.getItem(KEY) === '1')
watch(muted, (m) => localStorage.setItem(KEY, m ? '1' : '0'))

let ctx: AudioContext | null = null
export function chime() {
  if (muted.value) return
  try {
    ctx ??= new AudioContext()
    const t = ctx.currentTime
    for (const [i, f] of [880, 1320].entries()) {
      const o = ctx.createOscillator()
      const g = ctx.createGain()
      o.frequency.value = f
      g.gain.setValueAtTime(0.0001, t + i * 0.15)
      g.gain.exponentialRampToValueAtTime(0.2, t + i * 0.15 + 0.02)
      g.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.15 + 0.14)
      o.connect(g).connect(ctx.destination)
      o.start(t + i * 0.15)
      o.stop(t + i * 0.15 + 0.15)
    }
  } catch {
    // no audio here (or not yet allowed before the first click): the list still shows the request
  }
}
