/** The tabs of the draw-history pages, selected by position. */
export interface DrawTab {
  id: number
  name: string
}

export const lotteryType: DrawTab[] = [
  { id: 1, name: '结果' },
  { id: 2, name: '走势' },
  { id: 3, name: '统计' },
]
