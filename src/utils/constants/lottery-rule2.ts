/**
 * One key of the PC28 bet keypad. `paramName` is the service's play name ("edtTema13", "edtDaDan"…)
 * or, for the keypad's own keys, "num" (a digit), "ls" (历史) or "del" (删除).
 */
export interface KeypadKey {
  paramName: string
  /** The key's text; it is also what the key appends to the bet text. */
  title: string
  /** The play's odds, shown as `paramValues` + "倍" when above 0; 0 for keys without odds. */
  paramValues: number
}

function key(paramName: string, title: string, paramValues: number): KeypadKey {
  return { paramName, title, paramValues }
}

const num = (digit: string): KeypadKey => key('num', digit, 0)

/**
 * Builds a fresh keypad table. Positions 0 to 27 are the sums (the scroller); positions 28 to 52
 * are the grid of five columns, row by row.
 */
export function createLotteryRule2(): KeypadKey[] {
  const sums: KeypadKey[] = []
  for (let n = 0; n <= 27; n++) sums.push(key('edtTema' + String(n).padStart(2, '0'), String(n), 1))
  return [
    ...sums,
    // 28: 历史 对子 顺子 豹子 删除
    key('ls', '历史', 0),
    key('edtDuizi', '对子', 1),
    key('edtShunzi', '顺子', 1),
    key('edtBaozi', '豹子', 1),
    key('del', '删除', 0),
    // 33: 大 1 2 3 大单
    key('edtDxdsDa', '大', 1),
    num('1'),
    num('2'),
    num('3'),
    key('edtZhheDaDan', '大单', 1),
    // 38: 小 4 5 6 大双
    key('edtDxdsXiao', '小', 1),
    num('4'),
    num('5'),
    num('6'),
    key('edtZhheDaShuang', '大双', 1),
    // 43: 单 7 8 9 小单
    key('edtDxdsDan', '单', 1),
    num('7'),
    num('8'),
    num('9'),
    key('edtZhheXiaoDan', '小单', 1),
    // 48: 双 极小 0 极大 小双
    key('edtDxdsShuang', '双', 1),
    key('edtJizhiXiao', '极小', 1),
    num('0'),
    key('edtJizhiDa', '极大', 1),
    key('edtZhheXiaoShuang', '小双', 1),
  ]
}

/** First position of the keypad grid; positions before it are the sum scroller. */
export const KEYPAD_GRID_START = 28

/** The app-wide keypad table; a period answer's `rule` overwrites `paramValues` in place. */
export const lotteryRule2: KeypadKey[] = createLotteryRule2()
