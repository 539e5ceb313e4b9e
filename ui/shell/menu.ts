// The menu of the window and the screens that exist. The frame reads it to draw the menu; the router
// (routes.ts) builds its routes from it; a screen is reachable once it has its row in SCREENS.
import type { Component } from 'vue';
import type { Router } from 'vue-router';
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

/** The screens that exist, one row each. */
export const SCREENS: ScreenRow[] = [
  { path: '/devices', name: 'DevicesView', load: () => import('../views/devices/DevicesView.vue') },
  { path: '/dashboard', name: 'DashboardView', load: () => import('../views/dashboard/DashboardView.vue') },
  { path: '/sms', name: 'SmsView', load: () => import('../views/sms/SmsView.vue') },
  { path: '/quicksend', name: 'QuickSendView', load: () => import('../views/quicksend/QuickSendView.vue') },
  { path: '/contacts', name: 'ContactsView', load: () => import('../views/contacts/ContactsView.vue') },
  { path: '/lanlink', name: 'LanLinkView', load: () => import('../views/lanlink/LanLinkView.vue') },
  { path: '/localforward', name: 'LocalForwardView', load: () => import('../views/localforward/LocalForwardView.vue') },
  { path: '/relay', name: 'RelayView', load: () => import('../views/relay/RelayView.vue') },
  { path: '/settings', name: 'SettingsView', load: () => import('../views/settings/SettingsView.vue') },
  { path: '/voiceanswer', name: 'VoiceAnswerView', load: () => import('../views/voiceanswer/VoiceAnswerView.vue') },
];

/** The menu of an edition: entries whose screen exists, less those the edition hides. */
export function menuEntries(edition: string, hasScreen: (path: string) => boolean): MenuEntry[] {
  return MENU_ENTRIES.filter((e) => hasScreen(e.path) && !e.hiddenIn?.includes(edition));
}

/** Whether a path leads to a screen in this router. */
export function routerHasScreen(router: Router, path: string): boolean {
  return router.resolve(path).meta.screen === true;
}
