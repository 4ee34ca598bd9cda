import type { Component } from 'vue';
import { Box, Checked, CircleClose, DataAnalysis, Document, EditPen, Files, Message, Notebook, PieChart, Stamp, User } from '@element-plus/icons-vue';
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { onSignedOut } from './api';
import { loadMe, me } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    /** the page's title, in the menu and the browser tab */
    title: string;
    /** shown in the side menu, with this icon */
    menuIcon?: Component;
    /** reachable without signing in */
    public?: boolean;
    /** for an administrator of the whole service only: hidden from, and closed to, a region's */
    wholeService?: boolean;
  }
}

/**
 * Every page of the console, one line each, in menu order. Pages load lazily: the first
 * download holds the shell and the page that is opened.
 */
export const pages: RouteRecordRaw[] = [
  { path: '/overview', name: 'overview', component: () => import('./pages/OverviewPage.vue'), meta: { title: '概览', menuIcon: DataAnalysis } },
  { path: '/coverage', name: 'coverage', component: () => import('./pages/CoveragePage.vue'), meta: { title: '免疫覆盖率', menuIcon: PieChart } },
  { path: '/applications', name: 'applications', component: () => import('./pages/ApplicationsPage.vue'), meta: { title: '机构申请', menuIcon: Checked } },
  { path: '/agency-changes', name: 'agency-changes', component: () => import('./pages/AgencyChangesPage.vue'), meta: { title: '机构变更', menuIcon: EditPen } },
  { path: '/accounts', name: 'accounts', component: () => import('./pages/AccountsPage.vue'), meta: { title: '账号管理', menuIcon: User } },
  { path: '/immunizer-reviews', name: 'immunizer-reviews', component: () => import('./pages/ImmunizerReviewsPage.vue'), meta: { title: '免疫员审核', menuIcon: Stamp } },
  { path: '/stock', name: 'stock', component: () => import('./pages/StockPage.vue'), meta: { title: '入库管理', menuIcon: Box } },
  { path: '/cancellations', name: 'cancellations', component: () => import('./pages/CancellationsPage.vue'), meta: { title: '注销审批', menuIcon: CircleClose } },
  { path: '/notices', name: 'notices', component: () => import('./pages/NoticesPage.vue'), meta: { title: '通知公告', menuIcon: Notebook } },
  { path: '/records', name: 'records', component: () => import('./pages/RecordsPage.vue'), meta: { title: '记录查询与导出', menuIcon: Files } },
  { path: '/audit', name: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作日志', menuIcon: Document } },
  { path: '/sms', name: 'sms', component: () => import('./pages/SmsPage.vue'), meta: { title: '短信记录', menuIcon: Message, wholeService: true } },
  { path: '/search', name: 'search', component: () => import('./pages/SearchPage.vue'), meta: { title: '搜索结果' } },
  { path: '/cards/:cardNum', name: 'card', component: () => import('./pages/CardPage.vue'), meta: { title: '宠物卡' } },
  { path: '/account', name: 'account', component: () => import('./pages/AccountPage.vue'), meta: { title: '账号安全' } },
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录', public: true } },
];

/** The first page of the menu: where "/" and a fresh sign-in go. */
export const homePath = () => String(pages.find((p) => p.meta?.menuIcon)?.path ?? '/account');

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [...pages, { path: '/', redirect: () => homePath() }, { path: '/:rest(.*)*', name: 'missing', component: () => import('./pages/MissingPage.vue'), meta: { title: '页面不存在' } }],
});

router.beforeEach(async (to) => {
  if (to.meta.public) return true;
  const signedIn = await loadMe();
  if (!signedIn) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  return to.meta.wholeService && signedIn.regionId !== null ? { name: 'missing', params: { rest: to.path.slice(1).split('/') } } : true;
});

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} - Tovrana 管理后台`;
});

// An ended session (idle, signed out elsewhere) brings the clerk back to sign-in, then to where they were.
onSignedOut(() => {
  me.value = null;
  const current = router.currentRoute.value;
  if (!current.meta.public) void router.replace({ name: 'login', query: { next: current.fullPath } });
});
