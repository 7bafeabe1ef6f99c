// Vant's dialog and toast with their styles, loaded on the first message rather than with the first screen.
import 'vant/es/dialog/style'
import 'vant/es/toast/style'

export { showConfirmDialog, showDialog, showToast } from 'vant'
