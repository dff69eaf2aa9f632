/**
 * The console's pages: address, heading (the page's accessible name and its menu entry), who
 * may open it, and its component, loaded when first opened. A new page is one entry here and
 * one folder under pages/.
 */
import type { ComponentType } from 'preact';
import type { StaffRoleName } from '@seats/protocol/console';
import type { PageProps } from './props.ts';

export interface PageEntry {
  /** Path under /console/ ("" is the home page); a page may own the paths below it too. */
  path: string;
  title: string;
  /** The least role that may open it. */
  role: StaffRoleName;
  /** Shown in the menu; pages reached from another page are not. */
  menu: boolean;
  load: () => Promise<ComponentType<PageProps>>;
}

export const PAGES: PageEntry[] = [
  { path: '', title: '实时概况', role: 'officer', menu: true, load: async () => (await import('./overview/OverviewPage.tsx')).OverviewPage },
  { path: 'area', title: '座位图', role: 'officer', menu: false, load: async () => (await import('./area/AreaPage.tsx')).AreaPage },
  { path: 'reports', title: '举报处理', role: 'officer', menu: true, load: async () => (await import('./reports/ReportsPage.tsx')).ReportsPage },
  { path: 'students', title: '学生', role: 'admin', menu: true, load: async () => (await import('./students/StudentsPage.tsx')).StudentsPage },
  { path: 'student', title: '学生详情', role: 'admin', menu: false, load: async () => (await import('./student/StudentPage.tsx')).StudentPage },
  { path: 'audit', title: '操作记录', role: 'admin', menu: true, load: async () => (await import('./audit/AuditPage.tsx')).AuditPage },
  { path: 'layout', title: '座位布局', role: 'admin', menu: true, load: async () => (await import('./layout/LayoutPage.tsx')).LayoutPage },
  { path: 'stats', title: '统计', role: 'officer', menu: true, load: async () => (await import('./stats/StatsPage.tsx')).StatsPage },
  { path: 'content', title: '内容', role: 'admin', menu: true, load: async () => (await import('./content/ContentPage.tsx')).ContentPage },
  { path: 'settings', title: '设置', role: 'admin', menu: true, load: async () => (await import('./settings/SettingsPage.tsx')).SettingsPage },
  { path: 'staff', title: '员工', role: 'admin', menu: true, load: async () => (await import('./staff/StaffPage.tsx')).StaffPage },
  { path: 'account', title: '我的账号', role: 'officer', menu: true, load: async () => (await import('./account/AccountPage.tsx')).AccountPage },
];

export function pageAt(path: string): PageEntry | undefined {
  return PAGES.find((p) => p.path === path);
}

export function mayOpen(role: StaffRoleName, page: PageEntry): boolean {
  return page.role === 'officer' || role === 'admin';
}
