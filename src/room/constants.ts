/** Message types, text markers, destinations and the texts the rooms show. */

export const MsgType = {
  entryRoom: 'entryRoom',
  noLimit: 'noLimit',
  leaveRoom: 'leaveRoom',
  ack: 'ack',
  open: 'open',
  close: 'close',
  tip: 'tip',
  order: 'order',
} as const

/** Substrings of an incoming line's text that the rooms react to. */
export const Marker = {
  barred: '您已被限制访问该房间',
  paused: '房间已暂停猜猜',
  roomClosed: '房间已关闭',
  drawResult: '开奖结果',
  closeLine: '封盘线',
  rebuild: '500-创建连接异常',
} as const

/** STOMP destinations of the live channel. */
export const Destination = {
  broadcast: (roomId: string) => '/mass/getResponse/' + roomId,
  private: '/user/alone/getResponse',
  send: (roomId: string) => '/app/massRequest/' + roomId,
} as const

/** The live channel's path on the API base. */
export const LIVE_PATH = '/api/ws'

/** SockJS transports, in order of preference; the "xdr-*" ones only exist in very old browsers. */
export const LIVE_TRANSPORTS = ['websocket', 'xdr-streaming', 'xhr-polling', 'xdr-polling']

export const Text = {
  emptyLine: '请输入内容',
  resending: '请求中',
  barredModal: '会话已过期，是否跳转登录页面？',
  /** The broker's ERROR when the session of the connection has ended (log-out, expiry, revoke). */
  sessionEnded: '未登录或登录已过期',
  vipModal: '您余额未达到3000，无法进入贵宾厅！',
  cancelConfirm: '确认要取消已下注订单？',
  cancelBody: '取消',
  closed: '已封盘',
  stopped: '已停售',
  stoppedHint: '请前往其他彩种娱乐',
  sumSuffix: '草',
} as const

export const Route = {
  entry: '/pages/index/index',
  home: '/pages/home/index',
  homeStack: 'pages/home/index',
} as const

/** The VIP hall's room id and the balance it asks for. */
export const VIP_ROOM = '147'
export const VIP_MIN_BALANCE = 3000

/** Period status values. */
export const Status = { open: 1, closed: 2, stopped: 3 } as const

export const POLL_INTERVAL = 3000
export const TICK_INTERVAL = 1000
export const IMMEDIATE_RECONNECTS = 3
