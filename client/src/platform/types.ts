// The services through which the rest of the client reaches the browser or
// the device. Each has a web implementation and a fake for tests; a native
// shell can add its own without touching features or core.

// ---- navigation -----------------------------------------------------------

export type EventHandler = (payload: any) => void

/** The opener's event channel: both ends of one navigation. */
export interface EventChannel {
  emit(name: string, payload?: any): void
  on(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
}

export interface OpenOptions {
  /** Handlers the opener registers for events the opened screen emits. */
  events?: Record<string, EventHandler>
}

export interface Navigator {
  /** Push a screen: `url` is a route with an optional `?a=1&b=2` query. Resolves once it is on top, with the channel to it. */
  open(url: string, options?: OpenOptions): Promise<EventChannel>
  /** Pop `delta` screens (default 1). On the bottom screen of the stack this leaves the app. */
  back(delta?: number): void
  /** Close every screen and open one route. */
  relaunch(url: string): void
  /** Show one of the tab screens, closing the pushed screens. */
  switchTab(url: string): void
  /** The small text over a tab's icon (a count); '' takes it away. */
  setTabBadge(url: string, badge: string): void
}

/** The app-wide event bus. Subscriptions made by a screen end when it closes. */
export interface EventBus {
  on(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
  emit(name: string, payload?: any): void
}

// ---- screen controls ------------------------------------------------------

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  /** Omitted means success. */
  icon?: ToastIcon
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  /** Block touches while shown. */
  mask?: boolean
}

export interface ScreenControls {
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index, or -1 when the sheet was cancelled. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<number>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
}

// ---- storage --------------------------------------------------------------

/** Synchronous persistent key-value store. A key never written reads as ''. */
export interface LocalStore {
  get(key: string): any
  set(key: string, value: any): void
}

/** Where a device keeps credentials. A browser has none: see web/secure.ts. */
export interface SecureStore {
  get(key: string): string
  set(key: string, value: string): void
}

// ---- network --------------------------------------------------------------

export interface NetRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** Already encoded body text, absent for GET. */
  body?: string
  timeout: number
}

/** An answer arrived (whatever its HTTP status), with its body as text. */
export interface NetResponse {
  statusCode: number
  text: string
}

export interface NetUpload {
  url: string
  /** A local file reference handed out by the photo picker. */
  filePath: string
  fieldName: string
  headers: Record<string, string>
  timeout: number
}

/** Rejects only when no answer arrives (no connection, time-out, refused). */
export interface Net {
  request(req: NetRequest): Promise<NetResponse>
  upload(req: NetUpload): Promise<NetResponse>
}

// ---- server events ------------------------------------------------------------

/** One event of the server's stream: its id (the stream's position after it) and its data text. */
export interface ServerEvent {
  id: string
  data: string
}

export interface ServerEventsOptions {
  /** The id of the last event had before this stream (in an earlier run of the app); none: from now on. */
  from?: string
  /**
   * The address to connect to, asked afresh for every connection (it carries
   * a ticket that serves once), given the id of the last event received ('':
   * none yet), so that the server sends what was missed. Nothing: not now
   * (no answer from the server); it is asked again later.
   */
  address(lastEventId: string): Promise<string | undefined>
  /** Every event, in order; heartbeats are not passed on. */
  onEvent(event: ServerEvent): void
}

/** An open stream: it reconnects by itself until closed. */
export interface ServerEventStream {
  close(): void
}

/**
 * The server's event stream (Server-Sent Events). Kept open while the app
 * is in use: reconnects with growing waits after a failure, waits for the
 * network while the device is offline, lets go of the connection when the
 * app has been hidden for a minute and takes it up again when it is shown,
 * and treats a connection that has stopped sending heartbeats as lost.
 */
export interface ServerEvents {
  open(options: ServerEventsOptions): ServerEventStream
}

// ---- time -----------------------------------------------------------------

/** Stops a timer that has not run yet; does nothing once it has. */
export type Cancel = () => void

/** Timers. What they run waits for the work under way on the one thread. */
export interface Clock {
  /** Runs `run` once, `ms` from now. */
  later(ms: number, run: () => void): Cancel
  /** Runs `run` every `ms` until cancelled. */
  every(ms: number, run: () => void): Cancel
}

// ---- device ---------------------------------------------------------------

export interface Position {
  longitude: number
  latitude: number
  [key: string]: unknown
}

export interface PositionService {
  /** One fix in GCJ-02. Rejects on failure or refusal. */
  getPosition(): Promise<Position>
}

export interface AppInfo {
  /** The platform name as the system reports it, lower case ("android", "ios", "web", ...). */
  platform(): string
  version: string
  versionCode: number
  /** Leave the app. */
  quit(): void
}

/** A code read by the scanner and the kind of code it was ("QR_CODE", "CODE_128", ...). */
export interface ScanResult {
  result: string
  scanType: string
}

/** Reads one QR or bar code; resolves with nothing when the user cancels. */
export interface Scanner {
  scan(): Promise<string | undefined>
  /** The same read, also telling the kind of code; absent where the platform cannot tell. */
  scanWithType?(): Promise<ScanResult | undefined>
}

/** A package fetched by the updater, ready to be installed. */
export interface DownloadedPackage {
  url: string
  /** Local reference to the downloaded bytes. */
  file: string
  size: number
}

export interface Updater {
  /** Download with progress (bytes so far, total bytes or 0 when unknown). Rejects on failure. */
  download(url: string, onProgress: (downloaded: number, total: number) => void): Promise<DownloadedPackage>
  /** Install a downloaded package; resolves once handed over. */
  install(pkg: DownloadedPackage): Promise<void>
  /** Restart the app after a resource package was installed. */
  restart(): void
  /** Open an address outside the app; false when that failed. */
  openUrl(url: string): boolean
}

/** A picture the photo picker handed out: a local reference the uploader can send, and the file's name (may be empty). */
export interface PickedPhoto {
  path: string
  name: string
}

export interface PhotoPickOptions {
  /** Most pictures in one pick. */
  count: number
  sourceType?: Array<'album' | 'camera'>
  /** Hand out a re-encoded, smaller copy instead of the original. */
  compressed?: boolean
}

/** The photo picker and the full-screen image preview. */
export interface Photos {
  /** Resolves with the picked pictures, or nothing when the user cancelled. */
  pick(options: PhotoPickOptions): Promise<PickedPhoto[] | undefined>
  /** Shows `urls` full screen, starting at `current`. */
  preview(urls: string[], current?: number): void
  /** Starts fetching pictures a screen is about to show, while it is still being drawn. */
  warm?(urls: readonly string[]): void
}

/**
 * Work in progress kept on the device by key: it outlives leaving the
 * screen, a reload and a killed tab. Values are plain data (structured clone).
 */
export interface Drafts {
  get<T>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

// ---- what is kept for a user ---------------------------------------------------

/** What a sign-in leaves for the next one without a network: the login answer as it was stored. */
export interface KeptSession {
  token: string
  expires_time?: unknown
  /** The login answer (without its data key). */
  userinfo: unknown
}

/** What a user may type as his account: his user name, phone number or e-mail. */
export interface LoginTexts {
  account?: string
  phone?: string
  email?: string
}

/** How an offline sign-in went. */
export type UnlockResult =
  | { ok: true; userId: string; session: KeptSession }
  /** Nobody signed in here by password with that account. */
  | { ok: false; reason: 'unknown' }
  /** The password does not open what is kept for that account. */
  | { ok: false; reason: 'wrong' }

/** A file the vault holds, handed out as a local reference the uploader can send. */
export interface KeptFile {
  path: string
  name: string
  size: number
}

/**
 * What the device keeps for its signed-in user (kept reads, waiting writes,
 * drafts, the pictures they carry), encrypted at rest with that user's data
 * key. The key comes from the server with every online sign-in; the device
 * keeps it only wrapped under a key derived from the user's password, which
 * is how a sign-in without a network opens it. Nothing can be read or
 * written while no user's space is open.
 */
export interface Vault {
  /** An online sign-in: opens the user's space with the data key the server handed over (Base64). */
  open(userId: string, dataKey: string): Promise<void>
  /**
   * Keeps what a sign-in without a network needs: the session, sealed with
   * the data key, and, given the password, the data key wrapped under a key
   * derived from it (slow on purpose). `logins` are what the user may type
   * as his account.
   */
  remember(entry: { userId: string; dataKey: string; logins: LoginTexts; password?: string; session: KeptSession }): Promise<void>
  /** A sign-in without a network, by account and password. */
  unlock(login: string, password: string): Promise<UnlockResult>
  /** The user whose space is open, if any. */
  user(): string | undefined
  /** Closes the open space: its key is forgotten in memory. */
  close(): void
  read<T>(name: string): Promise<T | undefined>
  write(name: string, value: unknown): Promise<void>
  remove(name: string): Promise<void>
  /** Names in the open space that begin with `prefix`. */
  names(prefix: string): Promise<string[]>
  /** Keeps the bytes behind a local file reference (a picked picture) under `name`; resolves with their size. */
  writeFile(name: string, path: string): Promise<number>
  /** A kept file as a local reference, or nothing when it is not kept. */
  readFile(name: string): Promise<KeptFile | undefined>
  /** Lets go of a reference `readFile` handed out. */
  releaseFile(path: string): void
  /**
   * Removes what is kept for a user: `reads` his kept reads (`read/` names),
   * `session` also what opens his space without a network, `everything`
   * all of it (waiting writes and drafts too).
   */
  forget(userId: string, what: 'reads' | 'session' | 'everything'): Promise<void>
  /** The users who have something kept on this device. */
  users(): Promise<string[]>
}

/** Whether the server can be reached now. */
export interface Network {
  /** False while the device is offline or the last request got no answer. */
  isOnline(): boolean
  /** Runs `listener` at every change; the result stops it. */
  watch(listener: (online: boolean) => void): Cancel
}

/** Other apps: map apps for navigation, the dialler. */
export interface Launcher {
  isInstalled(appId: string): Promise<boolean>
  openUrl(url: string): boolean
  dial(phone: string): void
}

export interface Services {
  nav: Navigator
  bus: EventBus
  ui: ScreenControls
  store: LocalStore
  secure: SecureStore
  net: Net
  position: PositionService
  app: AppInfo
  scanner: Scanner
  updater: Updater
  launcher: Launcher
  photos: Photos
  drafts: Drafts
  vault: Vault
  network: Network
  serverEvents: ServerEvents
}

// ---- screens and routes ---------------------------------------------------

/** Query parameters as a screen reads them: text, with "true"/"false" read back as booleans. */
export type ScreenQuery = Record<string, string | boolean>

/** How a screen's top bar is drawn: by the screen itself, by the shell, or not at all. */
export type ScreenBarKind = 'own' | 'system' | 'none'

export interface ScreenRoute {
  /** Route path without a leading slash, e.g. `pages/index/tabbar/login/Login`. */
  path: string
  tab: boolean
  bar: ScreenBarKind
  /** The bar's title when it is a fixed text. */
  title?: string
  /** Loads the screen component (lazily, so each screen is its own chunk). */
  load: () => Promise<unknown>
  /**
   * A screen of the app's first load (the login screen): it needs only the
   * services that come with that load, so the navigator shows it without
   * waiting for the others (see `prepare` of the web navigator).
   */
  startup?: boolean
}

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}
