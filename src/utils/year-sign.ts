/**
 * The zodiac sign of the lunar year. The Mark Six signs of the numbers (and which option is paid at
 * `spPrice`) follow the lunar year a draw falls in, which begins on the Chinese New Year, a date that
 * moves between 21 January and 20 February. One table, read by the rooms and by the reference server.
 * Plain TypeScript: no clock, no browser, no Node.
 */

/** The twelve signs in their order; 2020 was a year of the rat. */
export const ZODIAC = ['鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪'] as const

export type ZodiacSign = (typeof ZODIAC)[number]

/**
 * The Chinese New Year's day of each year, the calendar date in UTC+8 ("MM-DD"): the first day of
 * the lunar year named after the year it begins in (2026-02-17 begins the year of the horse).
 */
const NEW_YEAR: Readonly<Record<number, string>> = {
  2000: '02-05',
  2001: '01-24',
  2002: '02-12',
  2003: '02-01',
  2004: '01-22',
  2005: '02-09',
  2006: '01-29',
  2007: '02-18',
  2008: '02-07',
  2009: '01-26',
  2010: '02-14',
  2011: '02-03',
  2012: '01-23',
  2013: '02-10',
  2014: '01-31',
  2015: '02-19',
  2016: '02-08',
  2017: '01-28',
  2018: '02-16',
  2019: '02-05',
  2020: '01-25',
  2021: '02-12',
  2022: '02-01',
  2023: '01-22',
  2024: '02-10',
  2025: '01-29',
  2026: '02-17',
  2027: '02-06',
  2028: '01-26',
  2029: '02-13',
  2030: '02-03',
  2031: '01-23',
  2032: '02-11',
  2033: '01-31',
  2034: '02-19',
  2035: '02-08',
  2036: '01-28',
  2037: '02-15',
  2038: '02-04',
  2039: '01-24',
  2040: '02-12',
  2041: '02-01',
  2042: '01-22',
  2043: '02-10',
  2044: '01-30',
  2045: '02-17',
  2046: '02-06',
  2047: '01-26',
  2048: '02-14',
  2049: '02-02',
  2050: '01-23',
  2051: '02-11',
  2052: '02-01',
  2053: '02-19',
  2054: '02-08',
  2055: '01-28',
  2056: '02-15',
  2057: '02-04',
  2058: '01-24',
  2059: '02-12',
  2060: '02-02',
}

/** The years the table covers. */
export const NEW_YEAR_YEARS = { first: 2000, last: 2060 } as const

/**
 * Outside the table the year is taken to turn on 4 February (the start of spring, which some
 * almanacs use for the signs): at most about two weeks off, and only for dates past 2060 or before 2000.
 */
const FALLBACK_NEW_YEAR = '02-04'

/** The New Year's day of a year as "YYYY-MM-DD" (UTC+8); null outside the table. */
export function newYearDay(year: number): string | null {
  const md = NEW_YEAR[year]
  return md ? `${year}-${md}` : null
}

const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})/

/**
 * The sign of the lunar year that holds a UTC+8 calendar day, written "YYYY-MM-DD" (a date-time text
 * such as "2026-02-17 21:30:00" is read by its date); null for a text that is no date.
 */
export function yearSignOfDay(text: string | null | undefined): ZodiacSign | null {
  const m = typeof text === 'string' ? DAY.exec(text.trim()) : null
  if (!m) return null
  const year = Number(m[1])
  const md = `${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`
  const lunarYear = md >= (NEW_YEAR[year] ?? FALLBACK_NEW_YEAR) ? year : year - 1
  return ZODIAC[(((lunarYear - 2020) % 12) + 12) % 12]
}

const UTC8_MS = 8 * 3600 * 1000

/** The sign of the lunar year that holds an instant (ms since the epoch), its day taken in UTC+8. */
export function yearSignAt(ms: number): ZodiacSign {
  return yearSignOfDay(new Date(ms + UTC8_MS).toISOString())!
}
