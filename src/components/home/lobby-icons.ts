// The catalogue names its icons by their cuIcon class names; these are the Vant icons drawn for them.
const icons: Record<string, string> = {
  'cuIcon-recharge': 'balance-pay',
  'cuIcon-pulldown': 'cash-back-record',
  'cuIcon-hotfill': 'fire',
  'cuIcon-upstagefill': 'medal',
  'cuIcon-redpacket_fill': 'gift',
  'cuIcon-favorfill': 'star',
}

export const lobbyIcon = (css: string) => icons[css] ?? 'apps-o'
