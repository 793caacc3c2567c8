// One window of the web host: in a headed Chromium an application window of its own (no tab
// strip, no address bar), in a headless one a page. The window's state (visible, focused,
// bounds, always on top, mouse ignore) is kept here and applied where Chromium allows it: sizes
// and positions, minimising and raising in a headed browser, the viewport in a headless one. A
// transparent window (the panel, the toast) cannot be transparent in Chromium: on X it is shaped
// to what its page draws (and takes the pointer only over what the page marks), and it is on
// the screen only while its page draws something. The page leaves its own address only by our hand:
// other navigations are aborted and reported, new windows are reported and never opened,
// requests to other sites are refused (but for pictures from the asset host). A page's errors
// and failed loads go to main.log. A window the user closes (Ctrl+W, the window manager's
// close) asks the application first; kept, it is opened again at once, hidden, at its address.
import type { Page, Route } from 'playwright-core';
import { BRIDGE_GLOBAL, type WebBridgeBoot } from '../../../common/bridgeProtocol.js';
import type { PageContext } from '../../../common/bridgeTypes.js';
import { mainLog } from '../../log.js';
import { Listeners } from '../listeners.js';
import { watchPageProblems } from '../pageProblems.js';
import type {
  AlwaysOnTopLevel,
  HostWindow,
  HostWindowEventName,
  HostWindowEvents,
  Rectangle,
  Unsubscribe,
  WinName,
  WindowOptions,
} from '../types.js';
import type { PageServer } from './pageServer.js';
import type { X11Tools } from './x11.js';
import type { XRect } from '../../lib/x11.js';
import { addressOf } from '../../../common/url.js';

const log = mainLog.scope('web-host');

/** The screen as a page sees it (`window.screen`). */
export interface PageScreen {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

export interface WebWindowDeps {
  /** A new Chromium window for this window's page: an application window when headed. */
  newPage(win: WebWindow): Promise<Page>;
  server: PageServer;
  headless: boolean;
  pageContext: PageContext;
  onDestroyed(win: WebWindow): void;
  onCrashed(win: WebWindow): void;
  /** Told the screen a loaded page of a headed browser sees. */
  onScreen?(screen: PageScreen): void;
  /** Where the window starts (centred windows); the top-left corner when absent. */
  position?: { x: number; y: number };
  /** The X desktop's own means: shapes and raising of a window that cannot take the focus. */
  x11?: X11Tools;
}

/** A box a page draws, in its window's pixels, with the radius of its corners. */
export interface DrawnBox {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** What a page with a transparent background draws, and what of it takes the pointer (null: all of it). */
interface PageDrawing {
  shown: boolean;
  drawn: DrawnBox[];
  input: DrawnBox[] | null;
}

/**
 * The rectangles of a window's shape that cover the boxes: one for each box's straight middle,
 * one a row for its rounded corners, so that nothing of the window's own background shows at
 * the corners of a pill or a card.
 */
export function shapeRects(boxes: readonly DrawnBox[]): XRect[] {
  const out: XRect[] = [];
  for (const box of boxes) {
    const x = Math.round(box.x);
    const y = Math.round(box.y);
    const width = Math.round(box.x + box.width) - x;
    const height = Math.round(box.y + box.height) - y;
    if (width <= 0 || height <= 0) continue;
    const r = Math.max(0, Math.min(Math.floor(box.radius), Math.floor(width / 2), Math.floor(height / 2)));
    if (r === 0) {
      out.push({ x, y, width, height });
      continue;
    }
    out.push({ x, y: y + r, width, height: height - 2 * r });
    for (let row = 0; row < r; row++) {
      const dy = r - row - 0.5;
      const inset = Math.round(r - Math.sqrt(r * r - dy * dy));
      const rowWidth = width - 2 * inset;
      if (rowWidth <= 0) continue;
      out.push({ x: x + inset, y: y + row, width: rowWidth, height: 1 });
      out.push({ x: x + inset, y: y + height - 1 - row, width: rowWidth, height: 1 });
    }
  }
  return out;
}

const READ_SCREEN = `({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight })`;

// Runs in the page before any of its own scripts. Kept as plain JavaScript text, so that no
// transpiler helper ends up in code that runs inside the page.
const PAGE_BOOT = String.raw`(function (arg) {
  var boot = Object.freeze({ context: Object.freeze(Object.assign({}, arg.boot.context)), token: arg.boot.token });
  Object.defineProperty(window, arg.global, { value: boot, writable: false, configurable: false });
  var report = function (kind, value) {
    try { if (typeof window.__hostWindowEvent === 'function') window.__hostWindowEvent(kind, value); } catch (e) {}
  };
  if (arg.watchContent) {
    // Whether the page draws anything: an element with a size that shows text, a picture, a
    // control, a background, a border or a shadow, and is not hidden or fully transparent.
    var paints = function (el, style) {
      if (/^(IMG|CANVAS|VIDEO|INPUT|TEXTAREA|BUTTON|SELECT|svg)$/i.test(el.tagName)) return true;
      if (style.backgroundImage !== 'none' || style.boxShadow !== 'none') return true;
      if (!/^(transparent|rgba\(0, 0, 0, 0\))$/.test(style.backgroundColor)) return true;
      if (style.borderStyle !== 'none' && parseFloat(style.borderWidth) > 0) return true;
      for (var n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 3 && n.nodeValue.trim()) return true;
      return false;
    };
    // What is drawn, box by box (a box inside one already taken adds nothing), and, on a page
    // that marks what takes the pointer (its root has data-pointer-areas), the marked boxes.
    var boxOf = function (box, style) {
      var radius = parseFloat(style.borderTopLeftRadius) || 0;
      return { x: box.left, y: box.top, width: box.width, height: box.height, radius: radius };
    };
    var inside = function (b, list) {
      for (var k = 0; k < list.length; k++) {
        var o = list[k];
        if (b.x >= o.x + o.radius && b.x + b.width <= o.x + o.width - o.radius && b.y >= o.y && b.y + b.height <= o.y + o.height) return true;
        if (b.x >= o.x && b.x + b.width <= o.x + o.width && b.y >= o.y + o.radius && b.y + b.height <= o.y + o.height - o.radius) return true;
      }
      return false;
    };
    var last = null, pending = false;
    var check = function () {
      pending = false;
      var drawn = [], input = [];
      var marks = document.documentElement.hasAttribute('data-pointer-areas');
      var all = document.body ? document.body.getElementsByTagName('*') : [];
      for (var i = 0; i < all.length; i++) {
        var el = all[i];
        if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE') continue;
        var box = el.getBoundingClientRect();
        if (box.width < 1 || box.height < 1) continue;
        if (el.checkVisibility && !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        var style = getComputedStyle(el);
        if (marks && el.hasAttribute('data-takes-pointer')) input.push(boxOf(box, style));
        if (!paints(el, style)) continue;
        var b = boxOf(box, style);
        if (!inside(b, drawn)) drawn.push(b);
      }
      var now = { shown: drawn.length > 0, drawn: drawn, input: marks ? input : null };
      var text = JSON.stringify(now);
      if (text !== last) { last = text; report('content', now); }
    };
    var schedule = function () { if (!pending) { pending = true; setTimeout(check, 16); } };
    new MutationObserver(schedule).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    window.addEventListener('transitionend', schedule, true);
    window.addEventListener('animationend', schedule, true);
    window.addEventListener('load', schedule);
    window.addEventListener('resize', schedule);
  }
  window.addEventListener('focus', function () { report('focus'); });
  window.addEventListener('blur', function () { report('blur'); });
  var openElsewhere = function (url) {
    try { report('new-window', new URL(String(url == null ? '' : url), location.href).href); } catch (e) {}
    return null;
  };
  window.open = openElsewhere;
  document.addEventListener('click', function (event) {
    var anchor = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!anchor) return;
    var target = anchor.getAttribute('target');
    if (target && target !== '_self') {
      event.preventDefault();
      openElsewhere(anchor.href);
    }
  }, true);
})`;

/**
 * Where a hidden window that may not take the focus waits: far off the screen at its smallest.
 * Chromium keeps a sliver of a window on the screen; this makes it a few pixels in the corner.
 */
const PARKED_BOUNDS = { left: -32000, top: -32000, width: 1, height: 1 };
/** How often, and how far apart, a minimise is looked at and, where the window manager did not take it, asked again. */
const MINIMIZE_TRIES = 20;
const MINIMIZE_RETRY_MS = 100;
/** The looks in a row a minimise must read as held before it counts. */
const MINIMIZE_HELD_LOOKS = 4;

function readDrawing(value: unknown): PageDrawing | undefined {
  if (typeof value === 'boolean') return { shown: value, drawn: [], input: null };
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Partial<PageDrawing>;
  const boxes = (list: unknown): DrawnBox[] | undefined =>
    Array.isArray(list)
      ? list
          .filter((b): b is DrawnBox => typeof b === 'object' && b !== null && ['x', 'y', 'width', 'height', 'radius'].every((k) => Number.isFinite((b as Record<string, unknown>)[k])))
          .slice(0, 500)
      : undefined;
  const drawn = boxes(v.drawn);
  if (typeof v.shown !== 'boolean' || !drawn) return undefined;
  return { shown: v.shown, drawn, input: v.input === null ? null : (boxes(v.input) ?? null) };
}

function pageBootScript(global: string, boot: WebBridgeBoot, watchContent: boolean): string {
  return `${PAGE_BOOT}(${JSON.stringify({ global, boot, watchContent })});`;
}

export class WebWindow implements HostWindow {
  private readonly listeners = new Listeners<HostWindowEvents>((event, error) => log.error(`listener of ${event} on ${this.name} failed`, error));
  private page: Page | undefined;
  private opening: Promise<Page>;
  private destroyed = false;
  private crashed = false;
  private readyShown = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private bounds: Rectangle;
  /** A change that raises the window is waiting for its turn. */
  private raisePending = false;
  /** Whether the page draws anything; a transparent window is on the screen only then. */
  private hasContent: boolean;
  private ownUrl = '';
  /** The state changes sent to a headed browser window, one after the other. */
  private applying: Promise<void> = Promise.resolve();
  readonly token: string;
  /** The X window of a floating window, once the host found it. */
  xWindow: string | undefined;
  /** Kept for the application's checks; Chromium has no such window levels (X raises a floating window). */
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel | undefined; relativeLevel?: number | undefined };
  ignoreMouse = { ignore: false, forward: false };

  constructor(
    readonly id: number,
    readonly name: WinName,
    readonly options: WindowOptions,
    private readonly deps: WebWindowDeps,
  ) {
    this.bounds = { x: deps.position?.x ?? 0, y: deps.position?.y ?? 0, width: options.width, height: options.height };
    this.hasContent = !options.transparent;
    this.alwaysOnTop = { flag: options.alwaysOnTop };
    this.token = deps.server.issueToken({
      sender: () =>
        this.destroyed || !this.page ? { window: undefined, url: undefined } : { window: this, url: this.page.url() },
    });
    this.opening = this.openPage();
    // A failed start surfaces on the first operation that needs the page.
    this.opening.catch(() => undefined);
    // A headed window opens where Chromium puts it; it takes its hidden state at once.
    this.apply();
  }

  // ------------------------------------------------------------ the Chromium page

  private async openPage(): Promise<Page> {
    const page = await this.deps.newPage(this);
    watchPageProblems(page, this.name);
    await page.exposeBinding('__hostWindowEvent', (source, kind: unknown, value: unknown) => {
      if (source.page !== page || source.frame !== page.mainFrame()) return;
      this.onPageEvent(String(kind), value);
    });
    await page.addInitScript({ content: pageBootScript(BRIDGE_GLOBAL, { context: this.deps.pageContext, token: this.token }, this.options.transparent) });
    page.on('load', () => {
      if (!this.deps.headless && this.deps.onScreen) {
        const onScreen = this.deps.onScreen;
        page.evaluate<PageScreen>(READ_SCREEN).then(onScreen, () => undefined);
      }
      if (this.readyShown || this.destroyed) return;
      this.readyShown = true;
      this.fire('ready-to-show', undefined);
    });
    page.on('crash', () => {
      this.crashed = true;
      this.deps.onCrashed(this);
    });
    page.on('close', () => {
      // Closed outside our hand: by the user (Ctrl+W, the window manager) or a lost browser.
      if (this.page === page && !this.crashed && !this.destroyed) this.closedByUser();
    });
    page.on('popup', (popup) => {
      // A new window never stays open; its address is reported by the guard below.
      setTimeout(() => void popup.close().catch(() => undefined), 1000);
    });
    this.page = page;
    if (this.destroyed) await page.close().catch(() => undefined);
    return page;
  }

  /** A popup of this window's page tried to open `url`: it goes to the application instead. */
  reportNewWindow(url: string): void {
    if (!this.destroyed) this.fire('new-window', { url });
  }

  /** The Chromium page shown now, if any. */
  currentPage(): Page | undefined {
    return this.page;
  }

  /** Whether `page` is this window's page. */
  owns(page: Page | undefined): boolean {
    return page !== undefined && page === this.page;
  }

  /** The user closed the Chromium window: the application may keep it, and then it comes back hidden. */
  private closedByUser(): void {
    let kept = false;
    this.fire('close', { preventDefault: () => (kept = true) });
    if (!kept || this.destroyed) {
      this.destroy();
      return;
    }
    log.info(`the ${this.name} window was closed in Chromium; opened again, hidden`);
    this.page = undefined;
    this.focused = false;
    this.opening = this.openPage();
    this.opening.catch((error: unknown) => log.error(`the ${this.name} window could not be opened again`, error));
    this.apply();
    if (this.ownUrl) void this.loadURL(this.ownUrl).catch(() => undefined);
  }

  /** Lets through only this window's own page and the page server's files. */
  async guard(route: Route): Promise<void> {
    const page = this.page;
    if (!page) return route.abort('blockedbyclient');
    const request = route.request();
    const url = request.url();
    let frame: ReturnType<typeof request.frame> | undefined;
    try {
      frame = request.frame();
    } catch {}
    if (request.isNavigationRequest() && frame) {
      if (frame === page.mainFrame()) {
        if (addressOf(url) === addressOf(this.ownUrl)) return route.continue();
        this.fire('will-navigate', { url, preventDefault: () => undefined });
        // "aborted" leaves the page where it is; other errors would show Chromium's error page.
        return route.abort('aborted');
      }
    }
    if (url.startsWith(this.deps.server.origin + '/')) return route.continue();
    // The service's pictures (the help dialog's QR codes), from the asset host the pages are given.
    const assets = this.deps.pageContext.assetHost;
    if (assets && request.resourceType() === 'image' && request.method() === 'GET' && url.startsWith(assets + '/')) return route.continue();
    return route.abort('blockedbyclient');
  }

  private onPageEvent(kind: string, value: unknown): void {
    if (this.destroyed) return;
    switch (kind) {
      case 'new-window':
        if (typeof value === 'string') this.fire('new-window', { url: value });
        return;
      case 'focus':
        // Headless Chromium reports focus for every page; only a real window's focus counts.
        if (!this.deps.headless) this.setFocused(true);
        return;
      case 'blur':
        if (!this.deps.headless) this.setFocused(false);
        return;
      case 'content': {
        const drawing = readDrawing(value);
        if (!drawing) return;
        // The shape first: a window moved onto the screen shows only what its page draws.
        if (this.xWindow && this.deps.x11) {
          try {
            this.deps.x11.shape(this.xWindow, shapeRects(drawing.drawn), drawing.input ? shapeRects(drawing.input) : undefined);
          } catch (error) {
            log.warn(`the shape of ${this.name} was not set`, error);
          }
        }
        if (drawing.shown !== this.hasContent) {
          this.hasContent = drawing.shown;
          this.apply();
        }
        return;
      }
    }
  }

  /** The Chromium page, for tests that look at what the window shows. */
  async pageHandle(): Promise<Page> {
    return this.opening;
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.fire(focused ? 'focus' : 'blur', undefined);
  }

  /**
   * Applies the kept state to a headed browser window, or the size to a headless viewport.
   * `raise` only for a show or focus asked for: that change alone brings the window to the
   * front, once, and nothing later (its page loading, a new size) takes the focus again.
   */
  private apply(raise = false): void {
    if (this.destroyed) return;
    // A show and a focus asked for together (or before the first has run) raise it once.
    const raises = raise && !this.raisePending;
    if (raises) this.raisePending = true;
    // One change at a time, each reading the state as it is when its turn comes.
    this.applying = this.applying
      .then(() => this.opening)
      .then((page) => {
        if (raises) this.raisePending = false;
        return this.applyTo(page, raises);
      })
      .catch((error: unknown) => {
        if (raises) this.raisePending = false;
        if (!this.destroyed) log.warn(`window state of ${this.name} not applied`, error);
      });
  }

  /** Whether the kept state has the window out of sight. */
  private isHidden(): boolean {
    return !this.visible || this.minimized || !this.hasContent;
  }

  /**
   * Where a hidden window that may not take the focus waits. A shaped one keeps its size, so that
   * its page's layout (and so its shape) is the one it has on the screen; it shows nothing anyway.
   */
  parkedBounds(): { left: number; top: number; width: number; height: number } {
    if (this.xWindow && this.deps.x11?.canShape()) return { left: PARKED_BOUNDS.left, top: PARKED_BOUNDS.top, width: this.bounds.width, height: this.bounds.height };
    return { ...PARKED_BOUNDS };
  }

  private async applyTo(page: Page, raise: boolean): Promise<void> {
    if (this.destroyed) return;
    if (this.deps.headless) {
      await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
      return;
    }
    const focusable = this.options.focusable;
    const hidden = this.isHidden();
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const state = hidden ? (focusable ? 'minimized' : 'parked') : this.maximized ? 'maximized' : 'normal';
      if (state === 'normal' || state === 'parked') {
        // Chromium takes bounds only in the normal state.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        const bounds = state === 'parked' ? this.parkedBounds() : { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height };
        await session.send('Browser.setWindowBounds', { windowId, bounds });
      } else {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        // A window Chromium has only just opened may not be mapped yet: the window manager then
        // ignores the minimise and shows it, and Chromium, which reports what it asked for at
        // once, says so only once the window is mapped. So the minimise counts once it has read
        // as held a few looks in a row, and is asked again each time it has not (while still wanted).
        let held = 0;
        for (let tries = 0; state === 'minimized' && held < MINIMIZE_HELD_LOOKS && tries < MINIMIZE_TRIES && !this.destroyed && this.isHidden(); tries++) {
          await new Promise((resolve) => setTimeout(resolve, MINIMIZE_RETRY_MS));
          const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
          if (bounds.windowState === 'minimized') {
            held++;
            continue;
          }
          held = 0;
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        }
      }
      if (state === 'normal' && focusable && raise) await page.bringToFront();
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  // ------------------------------------------------------------ HostWindow

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    if (this.options.focusable) this.setFocused(true);
    this.apply(this.options.focusable);
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.apply();
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.setFocused(false);
    this.apply();
  }
  focus(): void {
    if (this.destroyed || !this.options.focusable) return;
    this.setFocused(true);
    this.apply(true);
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setFocused(false);
    this.apply();
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    // Brought back from the task bar, it comes to the front as a show does.
    this.apply(this.options.focusable);
  }
  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.apply();
  }
  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    this.apply();
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.fire('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.deps.server.revokeToken(this.token);
    if (this.xWindow) this.deps.x11?.forget(this.xWindow);
    const page = this.page;
    if (page) void page.close().catch(() => undefined);
    this.fire('closed', undefined);
    this.deps.onDestroyed(this);
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    // The panel is docked again every second while it shows; the same place asks Chromium nothing.
    if (next.x === this.bounds.x && next.y === this.bounds.y && next.width === this.bounds.width && next.height === this.bounds.height) return;
    this.bounds = next;
    this.apply();
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    this.alwaysOnTop = { flag, level, relativeLevel };
    // A floating window is above every normal one already; asked again, it comes to the top of those above.
    if (flag && this.xWindow && !this.destroyed) {
      try {
        this.deps.x11?.raise(this.xWindow);
      } catch {}
    }
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = { ignore, forward: options?.forward ?? false };
  }
  async loadURL(url: string): Promise<void> {
    this.ownUrl = url;
    const page = await this.opening;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.fire('did-fail-load', { errorCode: -2, errorDescription: message.split('\n')[0] ?? message, url });
      throw error;
    }
  }
  getURL(): string {
    return this.page?.url() ?? this.ownUrl;
  }
  reload(): void {
    if (this.destroyed) return;
    if (this.crashed) {
      // A crashed Chromium page cannot be reloaded: open a fresh one at the same address.
      this.crashed = false;
      const old = this.page;
      this.page = undefined;
      this.readyShown = false;
      void old?.close().catch(() => undefined);
      this.opening = this.openPage();
      void this.loadURL(this.ownUrl).catch((error: unknown) => log.error(`reload of ${this.name} failed`, error));
      return;
    }
    void this.opening.then((page) => page.reload()).catch((error: unknown) => log.warn(`reload of ${this.name} failed`, error));
  }
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const page = await this.opening;
    return (await page.evaluate(code)) as T;
  }
  openDevTools(): void {
    log.info(`page inspector of ${this.name}: open Chromium's own inspector (the web host cannot dock one)`);
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.deps.server.push(this.token, channel, payload);
  }
  on<E extends HostWindowEventName>(event: E, listener: (payload: HostWindowEvents[E]) => void): Unsubscribe {
    return this.listeners.on(event, listener);
  }
  private fire<E extends HostWindowEventName>(event: E, payload: HostWindowEvents[E]): void {
    this.listeners.emit(event, payload);
  }
}
