import { createRouter, createWebHashHistory } from 'vue-router'

/** The console's pages; each loads when first opened. */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/edisi' },
    { path: '/edisi', component: () => import('./pages/EditionsPage.vue') },
    { path: '/surat/:id(\\d+)?', component: () => import('./pages/LettersPage.vue') },
    // The bare address opens the first tab by its own address, so that its tab shows as the one open.
    { path: '/aplikasi', redirect: '/aplikasi/app' },
    {
      path: '/aplikasi/:tab(app|banners|packages|polls|pages)',
      component: () => import('./pages/SteeringPage.vue'),
    },
    { path: '/pembaca/:id(\\d+)?', component: () => import('./pages/ReadersPage.vue') },
    // The audience page brings the chart library with it: nothing else loads it.
    { path: '/statistik', component: () => import('./pages/AudiencePage.vue') },
    { path: '/:rest(.*)*', redirect: '/edisi' },
  ],
})
