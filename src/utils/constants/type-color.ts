/** Colour class of a Mark Six ball. */
export type BallColor = 'bg-red' | 'bg-blue' | 'bg-green'

const red = ['01', '02', '07', '08', '12', '13', '18', '19', '23', '24', '29', '30', '34', '35', '40', '45', '46']
const blue = ['03', '04', '09', '10', '14', '15', '20', '25', '26', '31', '36', '37', '41', '42', '47', '48']
const green = ['05', '06', '11', '16', '17', '21', '22', '27', '28', '32', '33', '38', '39', '43', '44', '49']

function build(): Record<string, BallColor> {
  const table: Record<string, BallColor> = {}
  for (const [numbers, color] of [
    [red, 'bg-red'],
    [blue, 'bg-blue'],
    [green, 'bg-green'],
  ] as const) {
    for (const n of numbers) table[n] = color
  }
  return table
}

/**
 * The colour of each Mark Six number, keyed by the number written with two digits ("07", "49").
 * A number without its leading zero ("7") has no entry and is drawn without a colour.
 */
export const typeColor: Record<string, BallColor> = build()
