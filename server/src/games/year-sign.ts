/**
 * The year sign of a draw: the sign of the lunar year the draw falls in (its day taken in UTC+8),
 * unless the deployment fixes one (`ORVEL_YEAR_SIGN`). The New Year table is the rooms' own, so the
 * rooms and the server never disagree on which year a draw belongs to.
 */
import { yearSignAt } from '../../../src/utils/year-sign'

export { ZODIAC } from '../../../src/utils/year-sign'

/** The year sign of a draw at `drawAt` (ms): `override` when it is set, else the lunar year's. */
export function drawYearSign(drawAt: number, override = ''): string {
  return override || yearSignAt(drawAt)
}
