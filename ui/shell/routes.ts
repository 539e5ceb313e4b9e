// The route table of the window. Every screen is a child of `/`, whose component is the frame; a path
// of the menu without a screen shows an empty area below the top bar.
import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import MainLayout from './MainLayout.vue';
import { HOME_PATH, MENU_ENTRIES, SCREENS, type ScreenRow } from './menu';

export { HOME_PATH, MENU_ENTRIES, SCREENS, menuEntries, routerHasScreen, type MenuEntry, type ScreenRow } from './menu';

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
