/**
 * Only the latest of overlapping requests may fill a list. A screen calls `begin()` when it sends a
 * request and, when the answer comes, keeps it only while `isCurrent(ticket)` holds: an answer for a
 * day, a tab or a search that is no longer shown is dropped, however the answers are ordered.
 */
export interface Latest {
  begin(): number
  isCurrent(ticket: number): boolean
}

export function createLatest(): Latest {
  let last = 0
  return {
    begin: () => ++last,
    isCurrent: (ticket) => ticket === last,
  }
}

/** Runs `load` as the latest request; resolves to its answer, or to `undefined` when a later one began. */
export async function latestOnly<T>(latest: Latest, load: () => Promise<T>): Promise<T | undefined> {
  const ticket = latest.begin()
  const answer = await load()
  return latest.isCurrent(ticket) ? answer : undefined
}
