// The route table of the window. Every screen is a child of `/`, whose component is the frame.
// The menu and the paths are fixed here; each screen's issue adds its row to SCREENS, and a path
// without a screen shows an empty area below the top bar.
import type { Component } from 'vue';
import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import {
  ChatRound,
  Connection,
  Message,
  Microphone,
  Monitor,
  Notebook,
  Odometer,
  Promotion,
  Setting,
} from '@element-plus/icons-vue';
import MainLayout from './MainLayout.vue';

export interface MenuEntry {
  text: string;
  path: string;
  icon: Component;
  /** Editions whose menu leaves the entry out; the route stays. */
  hiddenIn?: readonly string[];
}

/** Menu order, texts and icons; an entry shows once its path has a screen. */
export const MENU_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { text: '中控台', path: '/dashboard', icon: Odometer },
  { text: '设备管理', path: '/devices', icon: Monitor },
  { text: '短信集中展示台', path: '/sms', icon: ChatRound },
  { text: '通讯录', path: '/contacts', icon: Notebook },
  { text: '常用发送', path: '/quicksend', icon: Message },
  { text: '云端多元化转发', path: '/relay', icon: Promotion },
  { text: '本地多元化转发', path: '/localforward', icon: Monitor, hiddenIn: ['skyhall'] },
  { text: '自动号码养护', path: '/lanlink', icon: Connection },
  { text: '来电应答', path: '/voiceanswer', icon: Microphone },
  { text: '设置', path: '/settings', icon: Setting },
]);

export const HOME_PATH = '/dashboard';

export interface ScreenRow {
  path: string;
  /** The screen's component name (DashboardView, DevicesView, …). */
  name: string;
  /** Loaded on the first visit, not at start. */
  load: () => Promise<Component | { default: Component }>;
}

/** The screens that exist, one row each (e.g. `{ path: '/devices', name: 'DevicesView', load: () => import('../views/DevicesView.vue') }`). */
export const SCREENS: ScreenRow[] = [];

/** The menu of an edition: entries whose screen exists, less those the edition hides. */
export function menuEntries(edition: string, hasScreen: (path: string) => boolean): MenuEntry[] {
  return MENU_ENTRIES.filter((e) => hasScreen(e.path) && !e.hiddenIn?.includes(edition));
}

/** Whether a path leads to a screen in this router. */
export function routerHasScreen(router: Router, path: string): boolean {
  return router.resolve(path).meta.screen === true;
}

export function buildRoutes(screens: readonly ScreenRow[] = SCREENS): RouteRecordRaw[] {
  const children: RouteRecordRaw[] = MENU_ENTRIES.map((entry) => {
    const screen = screens.find((s) => s.path === entry.path);
    const path = entry.path.slice(1);
    // A path without a screen is still a route, so that the redirects land and the frame shows.
    return screen
      ? { path, name: screen.name, component: screen.load, meta: { screen: true } }
      : { path, component: { name: 'NoScreen', render: () => null } };
  });
  children.push({ path: 'forward', redirect: '/relay' });
  return [
    { path: '/', component: MainLayout, redirect: HOME_PATH, children },
    { path: '/:unknown(.*)*', redirect: HOME_PATH },
  ];
}

export function createAppRouter(history: RouterHistory = createWebHashHistory(), screens: readonly ScreenRow[] = SCREENS): Router {
  return createRouter({ history, routes: buildRoutes(screens) });
}
