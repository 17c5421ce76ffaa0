/** Colour class of a Fan-Tan option button. */
export type FtOptionClass = 'bg-red' | 'bg-blue'

/** One option of a Fan-Tan play; `name` is both the label and the text sent in the bet. */
export interface FtOption {
  name: string
  checked: 0 | 1
  class: FtOptionClass
}

/** One Fan-Tan play; the room changes `paramValues`, `betCount`, `betPrice` and `checked` in place. */
export interface FtPlay {
  /** The play's key; the service's odds list names plays by it. */
  paramName: string
  title: string
  /** The play's odds; 1 until a period load brings the service's odds. */
  paramValues: number
  /** How many of the play's options are selected. */
  betCount: number
  /** The play's share of the expected prize, set when the bet is composed. */
  betPrice: number
  conditions: FtOption[]
  /** Help line under the option grid. */
  text: string
}

const R = 'bg-red'
const B = 'bg-blue'

function play(paramName: string, title: string, options: [string, FtOptionClass][], text: string): FtPlay {
  return {
    paramName,
    title,
    paramValues: 1,
    betCount: 0,
    betPrice: 0,
    conditions: options.map(([name, cls]) => ({ name, checked: 0, class: cls })),
    text,
  }
}

/** A fresh copy of the Fan-Tan play table, as it stands before any selection or odds. */
export function createLotteryRule5(): FtPlay[] {
  return [
    play(
      'edtFan',
      '番',
      [
        ['1', R],
        ['2', R],
        ['3', B],
        ['4', B],
      ],
      '如买1摊100分,下注格式1=100, 开1就中',
    ),
    play(
      'edtNian',
      '念',
      [
        ['1/2', R],
        ['1/3', R],
        ['1/4', R],
        ['2/1', B],
        ['2/3', R],
        ['2/4', R],
        ['3/1', B],
        ['3/2', B],
        ['3/4', R],
        ['4/1', B],
        ['4/2', B],
        ['4/3', B],
      ],
      // The help text writes "捻" where the title writes "念"; both are the service's own words.
      '如买1捻2摊100分,下注格式1/2=100,开1就中,开2打和',
    ),
    play(
      'edtJiao',
      '角',
      [
        ['12', R],
        ['13', R],
        ['14', B],
        ['23', B],
        ['24', R],
        ['34', B],
      ],
      '如买1,2角100分,下注格式12=100,开1或2就中',
    ),
    // The last two options are sent as "431" and "432", as the service reads them.
    play(
      'edtSanMen',
      '三门',
      [
        ['123', R],
        ['124', R],
        ['431', B],
        ['432', B],
      ],
      '如买1,2,3摊100分,下注格式123=100,开123就中',
    ),
    play(
      'edtZhengTang',
      '正堂',
      [
        ['1*2', R],
        ['1*3', R],
        ['1*4', R],
        ['2*1', B],
        ['2*3', R],
        ['2*4', R],
        ['3*1', B],
        ['3*2', B],
        ['3*4', R],
        ['4*1', B],
        ['4*2', B],
        ['4*3', B],
      ],
      '如买2除4摊100分,下注格式2*4=100,开2就中,开4庄吃,开1、3打和',
    ),
    play(
      'edtErMenLiao',
      '二门寮',
      [
        ['12*3', R],
        ['12*4', R],
        ['23*1', R],
        ['23*4', R],
        ['24*1', B],
        ['24*3', B],
        ['34*1', B],
        ['34*2', B],
      ],
      '如买12除3摊100分,下注格式12*3=100,开12就中,开3庄吃,开4打和',
    ),
  ]
}

/** The app-wide Fan-Tan play table; the rooms change its rows in place. */
export const lotteryRule5: FtPlay[] = createLotteryRule5()
