import { contentRepo } from '../../db/content'
import type { Store } from '../../db/store'
import { CLOCK_KEY } from '../../core/settings'

/** The draw clock's settings as the running server recorded them at its start (`clockRecord`); null before any. */
export function recordedClock(store: Store): Promise<string | null> {
  return contentRepo(store).get(CLOCK_KEY)
}
