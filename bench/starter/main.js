// Plain JavaScript: the bare Vue + Vant starter that the login route is
// weighed against. Vant on demand as the client takes it, with the same
// components the login route loads (the app shell's tab bar, the message
// layers, the form), and nothing else.
import { createApp } from 'vue'
import { showConfirmDialog } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import Starter from './Starter.vue'

createApp(Starter).mount('#app')
// the login screen's first question, as the client asks it
void showConfirmDialog({ title: '提示', message: '定位权限没有授权，是否授权？' }).catch(() => undefined)
