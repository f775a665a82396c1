import 'quasar/src/css/index.sass'
import 'src/css/later.css'
import { createApp } from 'vue'
import { Dialog, Notify, Quasar } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import App from './App.vue'
import { router } from './router'
import './console.css'

// The editors' console: an entry of its own, so that nothing of it is in the reader app's bundle.
createApp(App).use(Quasar, { plugins: { Notify, Dialog }, iconSet }).use(router).mount('#console')
