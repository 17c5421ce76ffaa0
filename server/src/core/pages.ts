/** The addresses of the demonstration pages (`demo/`), which the routes hand out when the demo is on. */

/** Where the demonstration payment page answers. */
export const PAY_PAGE_PATH = '/demo/pay'

/** The demonstration service chat; the lobby's `kfLink` points here unless ORVEL_KF_LINK names a real one. */
export const SERVICE_CHAT_PATH = '/demo/service-chat'
