/**
 * The Vant parts the room screens use, with their styles named file by file, so they load the
 * same way in the app and in the component tests (where node_modules are not bundled).
 */
import 'vant/es/style/base.css'
import 'vant/es/icon/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'

export { Icon as VanIcon, Popup as VanPopup } from 'vant'
