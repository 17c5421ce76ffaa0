/**
 * The request chain of the draw-history pages: the service time, then the signed history request,
 * then (on the "28" page) the absence statistics, each sent when the previous one has answered.
 * These three services answer at the top level (`result`, `lottoStat`), not under `data`.
 */
import { FORM_TYPE } from '../platform/transport'
import { mConfig } from '../utils/config'
import { lobbyApi } from '../utils/endpoints'
import { http as defaultHttp, type Http } from '../utils/http'
import { md5 } from '../utils/md5'
import { withChart, type HistoryDraw, type LottoStat } from './draws'

type Text = string | number

/** The fields of a history request, in the order the pages keep them. */
export interface HistoryForm {
  lottery_type: Text
  page: Text
  limit: Text
  /** The service time, filled before each history request. */
  timestamp: Text
}

/** The first page of 30 draws of a game. */
export function historyForm(lotteryType: Text): HistoryForm {
  return { lottery_type: lotteryType, page: 1, limit: 30, timestamp: '' }
}

/**
 * The form as it is sent: the fields in the ascending order of their names, then `sign`, the MD5
 * (lower-case hexadecimal) of their values joined with nothing between them, followed by the key.
 */
export function signForm(form: object, key: string): Record<string, string> {
  const fields = form as Record<string, unknown>
  const names = Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort()
  const signed: Record<string, string> = {}
  for (const name of names) signed[name] = String(fields[name] ?? '')
  signed.sign = md5(names.map((name) => signed[name]).join('') + key)
  return signed
}

export interface HistoryDeps {
  http: Pick<Http, 'get' | 'post'>
  /** The signing key shared with the history service. */
  signKey: () => string
}

export interface HistoryLoad {
  /** The page's form: `lottery_type` is read when the load starts, `timestamp` is set on it. */
  form: HistoryForm
  /** The draws of the history answer, each with its `chartArr`, in the order received. */
  draws: (list: HistoryDraw[]) => void
  /** Given: the statistics are asked for after the history and handed over when present. */
  stats?: (stat: LottoStat) => void
  /** False once the page has started another load: this one then stops and hands over nothing. */
  current?: () => boolean
}

const isBlank = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

export function createHistoryClient(deps: HistoryDeps) {
  /** `serverTime` of the answer's `result`; null when the call failed or named no time. */
  async function serverTime(): Promise<Text | null> {
    const res = await deps.http.get(lobbyApi.serverTime)
    const time = (res as { result?: { serverTime?: Text } } | undefined)?.result?.serverTime
    return isBlank(time) ? null : (time as Text)
  }

  /** The draws of one signed history request; null when the call failed. */
  async function history(form: HistoryForm): Promise<HistoryDraw[] | null> {
    const body = signForm({ ...form }, deps.signKey())
    const res = await deps.http.post(lobbyApi.commonHistory, body, { header: { 'content-type': FORM_TYPE } })
    if (!res) return null
    const result = (res as { result?: { count?: unknown; data?: unknown } }).result
    if (!result || !(Number(result.count) > 0) || !Array.isArray(result.data)) return []
    return result.data.filter((d): d is HistoryDraw => !!d && typeof d === 'object').map(withChart)
  }

  /** `lottoStat` of the statistics answer; null when the call failed or the answer has none. */
  async function lastest(lotteryType: Text): Promise<LottoStat | null> {
    const res = await deps.http.post(lobbyApi.lastest, {}, { params: { loTyp: lotteryType } })
    const stat = (res as { lottoStat?: unknown } | undefined)?.lottoStat
    return stat && typeof stat === 'object' ? (stat as LottoStat) : null
  }

  /**
   * Runs the chain for the page. A failed step ends it silently (the API client has told the member
   * why); what has been handed over stays.
   */
  async function load(job: HistoryLoad): Promise<void> {
    const current = job.current ?? (() => true)
    const lotteryType = job.form.lottery_type
    try {
      const time = await serverTime()
      if (time === null || !current()) return
      job.form.timestamp = time
      const draws = await history({
        ...historyForm(lotteryType),
        page: job.form.page,
        limit: job.form.limit,
        timestamp: time,
      })
      if (draws === null || !current()) return
      job.draws(draws)
      if (!job.stats) return
      const stat = await lastest(lotteryType)
      if (stat && current()) job.stats(stat)
    } catch {
      // reported by the API client
    }
  }

  return { serverTime, history, lastest, load }
}

export type HistoryClient = ReturnType<typeof createHistoryClient>

/** The pages' client: the app's API client and the signing key of the settings. */
export const historyClient: HistoryClient = createHistoryClient({ http: defaultHttp, signKey: () => mConfig.signKey })
