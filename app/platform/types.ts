/**
 * What a phone platform gives the app. The browser implementation lives beside this file; a
 * native shell can replace any piece behind the same shape.
 */

export type Query = Record<string, string>

export interface PageEntry {
  /** Unique per opened page, so two copies of one path are two pages. */
  key: number
  path: string
  query: Query
}

export interface Navigator {
  /** Pushes the page on top; back returns to the current one. */
  open(url: string): void
  /** Closes the top page and opens this one in its place. */
  replace(url: string): void
  /** Closes every page and opens this one as the only page. */
  relaunch(url: string): void
  /** Closes the top page, or `delta` pages (never the last one). */
  back(delta?: number): void
  /** Makes a tab page the current page, as the tab bar does. */
  switchTab(url: string): void
  /** Ends the app. */
  quit(): void
}

/** Answer of the HTTP layer: any HTTP status, body parsed as JSON when it is JSON, else text. */
export interface HttpAnswer<T = unknown> {
  status: number
  data: T
}

/** Rejection value of the HTTP layer when no HTTP answer came at all. */
export interface TransportFailure {
  errMsg: string
  /** Always true, to tell it from a server answer. */
  transport: true
}

export interface ToastOptions {
  /** 'bottom' unless told otherwise. */
  position?: 'top' | 'middle' | 'bottom'
  icon?: 'none' | 'success' | 'fail'
  /** Milliseconds; 2000 by default. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/**
 * A chosen file. `path` is a local address that a picture or video element can show and whose
 * text after the last "." is the file's extension; `file` is the content.
 */
export interface ChosenFile {
  path: string
  file: File
  size: number
  name: string
}

export interface ChosenVideo extends ChosenFile {
  /** Seconds. */
  duration: number
  width: number
  height: number
}

export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  model: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea: { top: number; bottom: number; left: number; right: number; width: number; height: number }
}
