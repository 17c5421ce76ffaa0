/** Static picture paths named by the services and pages. */
export const mAssetsPath = {
  /** Splash background of the entry screen. */
  ggImg: '/static/img/ggbj.png',
  /** Logo of the social-login page. */
  headImg: '/static/img/logo.png',
  /** Title-bar background. */
  custHead: '/static/img/cust_head.png',
  /** Floating service button. */
  kefuBtn: '/static/img/kefu_btn.png',
} as const
