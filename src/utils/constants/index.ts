/**
 * `mConstDataConfig`: every constant table of the client as one app-wide reactive object. The
 * rooms change rows of the bet tables in place (selections, odds), and every page sees the change.
 */
import { reactive } from 'vue'
import { indexlottery, indexQbao } from './lobby'
import { lotteryType } from './lotteryType'
import { themeList } from './themeList'
import { lotteryRule2 } from './lotteryRule2'
import { lotteryRule5 } from './lotteryRule5'
import { lotteryRule6 } from './lotteryRule6'
import { typeColor } from './typeColor'
import { lotterylhcType } from './lotterylhcType'

export const mConstDataConfig = reactive({
  indexQbao,
  indexlottery,
  lotteryType,
  themeList,
  lotteryRule2,
  lotteryRule5,
  lotteryRule6,
  typeColor,
  lotterylhcType,
})

export type ConstDataConfig = typeof mConstDataConfig

export * from './lobby'
export * from './lotteryType'
export * from './themeList'
