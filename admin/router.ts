import { createRouter, createWebHashHistory } from 'vue-router'

/** The console's pages; each loads when first opened. */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/edisi' },
    { path: '/edisi', component: () => import('./pages/EditionsPage.vue') },
    { path: '/surat/:id(\\d+)?', component: () => import('./pages/LettersPage.vue') },
    {
      path: '/aplikasi/:tab(app|banners|packages|polls|pages)?',
      component: () => import('./pages/SteeringPage.vue'),
    },
    { path: '/:rest(.*)*', redirect: '/edisi' },
  ],
})
