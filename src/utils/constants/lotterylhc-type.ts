/** The Mark Six lotteries by lottery id, in the order of their ids (the draw history's tabs). */
export const lotterylhcType: Record<number, string> = {
  16: '香港六合彩',
  17: '新澳门六合彩',
}
