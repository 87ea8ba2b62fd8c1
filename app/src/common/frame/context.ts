// What a page model is constructed with: its only way to reach the device, the server,
// the other pages and the user. The frame builds one per page; tests build one on the fake platform.
import type { HttpAnswer, Platform, UploadFile } from '@/platform/types';
import type { Outbox } from '@/common/outbox';
import type { Store } from '@/common/store';

export interface ModalOptions {
  title?: string;
  content: string;
  /** Offer a Cancel button beside OK (default false). */
  showCancel?: boolean;
  /** Texts of the two buttons, "确认" and "取消" unless given. */
  confirmText?: string;
  cancelText?: string;
}

export interface Dialogs {
  /** A text-only toast; the platform's default duration unless one is given (ms). */
  toast(title: string, duration?: number): void;
  /** Resolves true for OK, false for Cancel. */
  modal(options: ModalOptions): Promise<boolean>;
}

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

/** The server request convention: `$serverUrl` + endpoint path. */
export interface Api {
  /** Resolves with status and body for any HTTP response; rejects only when no response arrives. */
  request(path: string, data?: Record<string, unknown>, method?: 'GET' | 'POST' | 'PATCH'): Promise<HttpAnswer>;
  /** Multipart upload; resolves with the status for any response, rejects when none arrives. */
  upload(path: string, files: UploadFile[], fields: Record<string, string>, onProgress?: (sent: number, total: number) => void): Promise<HttpAnswer>;
  /** The full URL of a server path, e.g. of a photo for an image's source. */
  url(path: string): string;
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
