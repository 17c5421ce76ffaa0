/**
 * `mConstDataConfig`: every constant table of the client as one app-wide reactive object. The
 * rooms change rows of the bet tables in place (selections, odds), and every page sees the change.
 */
import { reactive } from 'vue'
import { indexlottery, indexQbao } from './lobby'
import { lotteryType } from './lottery-type'
import { themeList } from './theme-list'
import { lotteryRule2 } from './lottery-rule2'
import { lotteryRule5 } from './lottery-rule5'
import { lotteryRule6 } from './lottery-rule6'
import { typeColor } from './type-color'
import { lotterylhcType } from './lotterylhc-type'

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

export * from './lobby'
export * from './lottery-type'
export * from './theme-list'
