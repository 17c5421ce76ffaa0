/**
 * The Vant parts the wallet screens use, with their styles named file by file (as in the lobby),
 * so they load the same way in the app and in the component tests.
 */
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/empty/index.css'

export { Button as VanButton, Empty as VanEmpty, Field as VanField, Icon as VanIcon, Loading as VanLoading } from 'vant'
