/**
 * The Vant parts of the promotion and agent-centre screens, with their styles named file by file so
 * they load the same way in the app and in the component tests.
 */
import 'vant/es/style/base.css'
import 'vant/es/icon/index.css'
import 'vant/es/button/index.css'
import 'vant/es/field/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/empty/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/picker/index.css'
import 'vant/es/picker-group/index.css'
import 'vant/es/badge/index.css'

export {
  DatePicker as VanDatePicker,
  Icon as VanIcon,
  Loading as VanLoading,
  Picker as VanPicker,
  Popup as VanPopup,
} from 'vant'
