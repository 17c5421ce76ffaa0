/** The website page's address: one API line by its index. */
import { lineList } from '../utils/config'

/** The `k`-th line of `hostUrl` (from 0); a missing, unreadable or out-of-range index gives the first line. */
export function websiteAddress(hostUrl: string, k: unknown): string {
  const lines = lineList(hostUrl)
  const text = typeof k === 'number' ? String(k) : typeof k === 'string' ? k.trim() : ''
  const index = /^\d+$/.test(text) ? Number(text) : 0
  return lines[index] ?? lines[0] ?? ''
}
