import 'quasar/src/css/index.sass'
import 'src/css/later.css'
import { createApp } from 'vue'
import { Dialog, Notify, Quasar } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import lang from 'quasar/lang/id'
import App from './App.vue'
import { router } from './router'
import './console.css'

/**
 * Quasar speaks the newsroom's language here: its calendar's months and days, its own labels. Its
 * calendar heads the chosen day month first ("Sen, Jan 4") in every language: day first here.
 */
const newsroom = {
  ...lang,
  date: {
    ...lang.date,
    headerTitle: (date: Date, model: { day: number; month: number }) =>
      `${lang.date.daysShort[date.getDay()]}, ${model.day} ${lang.date.monthsShort[model.month - 1]}`,
  },
}

// The editors' console: an entry of its own, so that nothing of it is in the reader app's bundle.
createApp(App)
  .use(Quasar, { plugins: { Notify, Dialog }, iconSet, lang: newsroom })
  .use(router)
  .mount('#console')
