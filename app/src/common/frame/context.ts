// What a page model is constructed with: its only way to reach the device, the server,
// the other pages and the user. The frame builds one per page; tests build one on the fake platform.
import type { Platform } from '@/platform/types';
import type { Api } from '@/common/api';
import type { Dialogs } from '@/common/dialogs';
import type { Outbox } from '@/common/outbox';
import type { Store } from '@/common/store';

/** Page navigation. Targets are relative to the calling page ("../login/login") or absolute ("/pages/sample/sample"). */
export interface Navigator {
  /** Open: push the target above the current page. */
  navigateTo(url: string): void;
  /** Redirect: replace the current page by the target. */
  redirectTo(url: string): void;
  /** Relaunch: close every page; the target becomes the only one. */
  reLaunch(url: string): void;
  /** Tab: show one of the four tab pages. */
  switchTab(url: string): void;
  /** Back: close the top page. */
  navigateBack(): void;
}

export interface PageContext {
  platform: Platform;
  store: Store;
  nav: Navigator;
  dialogs: Dialogs;
  api: Api;
  /** Registrations waiting on the device for a network, one for the whole app. */
  outbox: Outbox;
  /** Dismisses the pull-down refresh indicator of this page. */
  stopPullDownRefresh(): void;
}

/** Query of the page's URL, as the page was opened with it. */
export type PageQuery = Record<string, string>;

/** What every page model may implement; the frame calls these. */
export interface PageModel {
  onLoad?(query: PageQuery): void | Promise<void>;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  /**
   * The back action (key, gesture, arrow) on this page: true keeps the page on the screen, for it
   * asks first and goes back itself when the user agrees; false or absent lets it close.
   */
  onBackPress?(): boolean;
}
