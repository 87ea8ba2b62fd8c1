// Every page of the app, in order (the first is the launch page), and the tab bar.
import type { PageQuery } from './context';

export interface PageInfo {
  path: string;
  /** Navigation bar title. */
  title: string;
}

export const PAGES: readonly PageInfo[] = [
  { path: 'pages/user/user', title: '用户中心' },
  { path: 'pages/sample/sample', title: '站点采样' },
  { path: 'pages/detection/detection', title: '实验室检测' },
  { path: 'pages/manage/manage', title: '管理' },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/sample/personalTask', title: '我的任务' },
  { path: 'pages/sample/tasklist', title: '项目列表' },
  { path: 'pages/sample/sitesampling', title: '采样登记' },
  { path: 'pages/sample/gpsTracking', title: '行车轨迹' },
  { path: 'pages/sample/orgtask', title: '单位任务' },
  { path: 'pages/sample/historysampling', title: '采样记录' },
  { path: 'pages/sample/orgtaskmanage', title: '任务分配' },
  { path: 'pages/sample/orgsample', title: '单位采样' },
  { path: 'pages/sample/samplingstandard', title: '采样规范' },
  { path: 'pages/sample/qrcodeprint', title: '标签打印' },
  { path: 'pages/detection/samplereception', title: '样品交接' },
  { path: 'pages/sample/membermanage', title: '人员管理' },
  { path: 'pages/sample/addMember', title: '添加人员' },
  { path: 'pages/detection/samplecheck', title: '样品查询' },
  { path: 'pages/detection/datacheck', title: '数据校核' },
  { path: 'pages/detection/dataentry', title: '检测数据录入' },
  { path: 'pages/detection/datasubmit', title: '数据上报' },
  { path: 'pages/detection/detectionstandard', title: '检测规范' },
  { path: 'pages/manage/tasklist', title: '任务查询' },
  { path: 'pages/manage/taskassignment', title: '任务分配' },
  { path: 'pages/manage/sitemanage', title: '站点管理' },
  { path: 'pages/manage/dataanalysis', title: '数据分析' },
  { path: 'pages/manage/datashow', title: '检测数据' },
  { path: 'pages/detection/membermanage', title: '人员管理' },
  { path: 'pages/detection/addMember', title: '添加人员' },
  { path: 'pages/manage/addTask', title: '添加任务' },
  { path: 'pages/manage/addSite', title: '添加站点' },
  { path: 'pages/manage/companymanage', title: '单位管理' },
  { path: 'pages/manage/taskinitiate', title: '任务分配' },
  { path: 'pages/manage/addCompany', title: '添加单位' },
  { path: 'pages/user/about', title: '关于应用' },
  { path: 'pages/user/passwd', title: '密码修改' },
  { path: 'pages/user/userinfo', title: '账号管理' },
  { path: 'pages/sample/samplepath', title: '样品追溯' },
  // The registrations waiting on the device, reached from the sampling home.
  { path: 'pages/sample/outbox', title: '待上传' },
];

export const LAUNCH_PAGE = PAGES[0].path;

/**
 * What the first screen may show: the launch page, and the login it turns to without a stored
 * login. Their files are fetched before the first paint; the other pages' files after it.
 */
export const FIRST_PAGES: readonly string[] = [LAUNCH_PAGE, 'pages/login/login'];

export interface TabInfo {
  text: string;
  path: string;
  /** Picture paths under app/src/. */
  icon: string;
  selectedIcon: string;
}

export const TABS: readonly TabInfo[] = [
  { text: '站点采样', path: 'pages/sample/sample', icon: 'static/component.png', selectedIcon: 'static/componentHL.png' },
  { text: '实验室检测', path: 'pages/detection/detection', icon: 'static/api.png', selectedIcon: 'static/apiHL.png' },
  { text: '管理', path: 'pages/manage/manage', icon: 'static/template.png', selectedIcon: 'static/templateHL.png' },
  { text: '用户中心', path: 'pages/user/user', icon: 'static/template.png', selectedIcon: 'static/templateHL.png' },
];

export function pageInfo(path: string): PageInfo | undefined {
  return PAGES.find((p) => p.path === path);
}

export function isTabPage(path: string): boolean {
  return TABS.some((t) => t.path === path);
}

export interface PageTarget {
  path: string;
  query: PageQuery;
}

/**
 * Resolves a navigation target written absolute ("/pages/sample/sample?x=1") or relative to
 * the page `from` ("../login/login", "userinfo"). Returns null when it names no known page.
 */
export function resolveTarget(from: string, url: string): PageTarget | null {
  const [rawPath, rawQuery = ''] = url.split(/\?(.*)/s, 2);
  const segments = rawPath.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const part of rawPath.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  const path = segments.join('/');
  if (!pageInfo(path)) return null;
  return { path, query: Object.fromEntries(new URLSearchParams(rawQuery)) };
}

/** The URL text of a page with its query, as the browser's hash route shows it. */
export function targetUrl(target: PageTarget): string {
  const query = new URLSearchParams(target.query).toString();
  return `/${target.path}${query ? `?${query}` : ''}`;
}
