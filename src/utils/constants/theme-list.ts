/** One theme row. `tabList` holds the four tab-icon pictures (home, category, notice, member). */
export interface ThemeRow {
  title: string
  name: string
  color: string
  tabList: string[]
}

const rows: [string, string, string][] = [
  ['官方', 'zbc', '#e62129'],
  ['嫣红', 'red', '#e54d42'],
  ['桔橙', 'orange', '#f37b1d'],
  ['明黄', 'yellow', '#fbbd08'],
  ['橄榄', 'olive', '#8dc63f'],
  ['森绿', 'green', '#39b54a'],
  ['天青', 'cyan', '#1cbbb4'],
  ['海蓝', 'blue', '#0081ff'],
  ['姹紫', 'purple', '#6739b6'],
  ['木槿', 'mauve', '#9c26b0'],
  ['桃粉', 'pink', '#e03997'],
  ['棕褐', 'brown', '#a5673f'],
  ['玄灰', 'grey', '#8799a3'],
  ['草灰', 'gray', '#aaaaaa'],
  ['墨黑', 'black', '#333333'],
]

/** The theme table, in order; the row named by the app's style ("zbc", "官方") is the default. */
export const themeList: ThemeRow[] = rows.map(([title, name, color]) => ({
  title,
  name,
  color,
  tabList: ['home', 'category', 'notice', 'member'].map((tab) => `/static/img/tabbar/${name}/${tab}.png`),
}))
