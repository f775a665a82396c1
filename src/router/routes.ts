import type { RouteRecordRaw, RouteRecordSingleView } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** The route needs a signed-in reader who is not banned. */
    auth?: boolean
    /** A visitor sent to the login comes back to this screen once signed in. */
    returnAfterLogin?: boolean
  }
}

// Every screen and layout loads when a route first needs it.
const MyLayout = () => import('src/layouts/MyLayout.vue')
const BlankLayout = () => import('./BlankLayout.vue')
const PageHome = () => import('src/pages/PageHome.vue')

/** A blank-layout route whose only child, at "", shows the screen. */
function blank(
  path: string,
  screen: RouteRecordSingleView['component'],
  auth: boolean | 'return' = false,
): RouteRecordRaw {
  return {
    path,
    component: BlankLayout,
    meta: auth === 'return' ? { auth: true, returnAfterLogin: true } : auth ? { auth: true } : {},
    children: [{ path: '', component: screen }],
  }
}

/** The route table, in matching order. The address "/logout" has no row: the guard acts on it. */
const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: MyLayout,
    children: [
      { path: '', component: PageHome },
      { path: '/home/:type?/:year?/:month?/:day?', component: PageHome },
      { path: '/back/:fromback?', component: PageHome },
      { path: '/profile', component: () => import('src/pages/Profile.vue') },
    ],
  },
  blank('/login', () => import('src/pages/Login.vue')),
  blank('/rememberpassword', () => import('src/pages/Rememberpassword.vue')),
  blank('/signup/:sosmed?', () => import('src/pages/Signup.vue')),
  blank('/showpdf/:id', () => import('src/pages/Showpdf.vue'), true),
  blank('/showpdfitem/:id/:title/:subTitle', () => import('src/pages/Showpdfitem.vue'), true),
  blank('/subscribe', () => import('src/pages/Subscribe.vue')),
  blank('/paymentpage', () => import('src/pages/Paymentpage.vue')),
  blank('/profile-edit', () => import('src/pages/ProfileEdit.vue')),
  blank('/history-payment', () => import('src/pages/HistoryPayment.vue')),
  blank('/ticket-support', () => import('src/pages/ticketSupport.vue')),
  blank('/bantuan', () => import('src/pages/BantuanPage.vue')),
  blank('/system-info', () => import('src/pages/SystemInfo.vue')),
  blank('/content/:id', () => import('src/pages/ContentPage.vue')),
  blank('/saved', () => import('src/pages/SavedEditions.vue')),
  blank('/cari', () => import('src/pages/ArchiveSearch.vue'), 'return'),
  blank('/artikel/:id', () => import('src/pages/ArticleView.vue'), 'return'),
  blank('/halaman/:editionId/:page', () => import('src/pages/PageLink.vue'), 'return'),
  { path: '/:catchAll(.*)*', component: () => import('./Error404.vue') },
]

export default routes
