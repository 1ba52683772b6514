// Function-style services are invisible to the component resolver; without this they are unstyled.
import 'vant/es/toast/style/index'

export { closeToast, showLoadingToast, showToast } from 'vant'
