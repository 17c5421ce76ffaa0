/**
 * The live channel's heart-beat clock, run as a dedicated worker of our own origin: a browser
 * slows a background tab's timers down to once a minute, but not a worker's. Told an interval
 * (ms), it posts a message every interval until told 0.
 */
const scope = self as unknown as {
  onmessage: ((e: { data: unknown }) => void) | null
  postMessage(message: unknown): void
}

let timer: ReturnType<typeof setInterval> | undefined

scope.onmessage = (e) => {
  clearInterval(timer)
  timer = undefined
  const ms = Number(e.data)
  if (ms > 0) timer = setInterval(() => scope.postMessage(0), ms)
}
