/**
 * The Vant parts the accounts and lobby screens use, with their styles named file by file, so
 * they load the same way in the app and in the component tests (where node_modules are not
 * bundled and Vant's own style entries cannot be read).
 */
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/empty/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/notice-bar/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'

export {
  Button as VanButton,
  Empty as VanEmpty,
  Field as VanField,
  Icon as VanIcon,
  Loading as VanLoading,
  NoticeBar as VanNoticeBar,
  Popup as VanPopup,
  Swipe as VanSwipe,
  SwipeItem as VanSwipeItem,
} from 'vant'
