/**
 * The backend's endpoint paths, in three tables. Several constants share one path; constants that no
 * screen calls are kept so the tables stay complete.
 */

/** Member endpoints. */
export const memberApi = {
  memberMy: '/api/mem/my',
  memberInfo: '/api/mem/getInfo', // no caller
  memAcct: '/api/mem/acct_info',
  reCharge: '/api/mem/recharge', // no caller
  logOut: '/api/mem/logout', // no caller
  memOrder: '/api/mem/recent_order',
  memTrans: '/api/mem/recent_trans',
  memUpdown: '/api/mem/recent_updown',
  memRecharge: '/api/mem/recharge',
  memWithdrawal: '/api/mem/withdrawal',
  memProfits: '/api/mem/referral_profits', // no caller
  memHeadimg: '/api/mem/headimg_list',
  memChangeimg: '/api/mem/change_headimg',
  memSend: '/api/mem/send',
  memPromotion: '/api/mem/promotion', // no caller
  memReferral: '/api/mem/referral',
  memReferralStat: '/api/mem/referral_stat',
  memReferralProfits: '/api/mem/referral_profits',
  memmodifyPassword: '/api/mem/modifyPassword',
  memLimits: '/api/mem/limits',
} as const

/** Lobby, room and payment endpoints. */
export const lobbyApi = {
  openConfig: '/api/get_open_config',
  memIndex: '/api/mem/index',
  memIoom: '/api/mem/room_list',
  memIndexBase: '/api/mem/index/base',
  memIndexOthers: '/api/mem/index/others', // no caller
  memAgg: '/api/mem/agg',
  chatMessage: '/api/mem/recent_chatmessage',
  serverTime: '/api/common/serverTime',
  commonHistory: '/api/common/periodsHistoryList',
  lastest: '/api/lottery/lastest',
  mbrWs: '/api/chat_user/ws', // no caller
  mbrSelf: '/api/mbr/self', // no caller
  mbrUsers: '/api/mbr/chat_users', // no caller
  mbrMessages: '/api/mbr/recent_messages', // no caller
  memBonus: '/api/mem/bonus_list',
  memDarw: '/api/mem/draw',
  memBonusView: '/api/mem/view',
  memDetlist: '/api/mem/det_list',
  mchIdList: '/api/getMchIdList', // no caller
  wayCodeList: '/api/getWayCodeList', // no caller
  platform: '/api/getPlatformList',
  recvNotify: '/api/baoboRecvNotify', // no caller
  walletPay: '/api/walletPayRecvNotify', // no caller
  mchRecharge: '/api/mem/recharge',
} as const

/** Account endpoints. */
export const accountApi = {
  loginByPw: '/api/mem/login',
  registerByPw: '/api/mem/register',
  logout: '/api/mem/logout', // no caller
  wechatH5Login: '/api/sns/wxoa/authorizeLogin',
} as const

/** All three tables in one, for callers that name a constant without caring which table holds it. */
export const api = { ...memberApi, ...lobbyApi, ...accountApi } as const
