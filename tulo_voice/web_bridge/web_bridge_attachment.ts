// One document of one web frame, bound to the bridge: the document's nonce and protocol core,
// the page script's installation, the texts the page posts, replies, visibility and trust.
// The frame lives on the service's own web origin; the app speaks to its page script only
// through a closed set of commands posted to that origin, never by running script text.
import type { Clock } from '@platform/clock/clock';
import { within } from '@platform/clock/within';
import {
  bridgePageTarget,
  permitsPublicPageNavigation,
  TuloPageTarget,
} from '@tulo_core/page_target';
import type { TuloServiceHosts } from '@tulo_core/service_hosts';
import {
  bridgeParams,
  bridgeText,
  MAX_BRIDGE_TEXT,
  newWebBridgeNonce,
  TuloWebBridge,
  WEB_BRIDGE_FAILURES,
  WebBridgeFailure,
  type BridgeHandler,
  type BridgeReply,
  type JsonObject,
} from '@tulo_shared/web_bridge/web_bridge';
import { decodeWebBridgeImage } from '@tulo_shared/web_bridge/web_bridge_image';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type {
  PageNavigationNeighbours,
  ProfileOpener,
} from '@tulo_voice/neighbours/shell_neighbours';
import { TuloPageNavigation } from '@tulo_voice/neighbours/tulo_page_navigation';
import { WebBridgeHost } from '@tulo_voice/neighbours/web_bridge_host';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { invalidateGiftPanel } from './gift_panel_seam';
import { WebBridgeMedia, webBridgeMediaServices } from './web_bridge_media';

const LOCATION_TIMEOUT_MS = 3000;
const OPEN_FAILED_TEXT = '暂时无法打开，请稍后重试';
const DATA_FIELDS = new Set(['wallet', 'inventory', 'profile']);

/** What the app may tell a page script: nothing else is ever posted to a frame. */
export type FrameCommand =
  | { readonly command: 'install'; readonly nonce: string; readonly visible: boolean }
  | {
      readonly command: '_receive';
      readonly nonce: string;
      readonly reply: BridgeReply;
      /** The page script takes the reply only while its document is still on this path... */
      readonly path: string;
      /** ...and, unless this is true, without a fragment. */
      readonly fragment: boolean;
    }
  | {
      readonly command: '_visibility';
      readonly nonce?: string;
      readonly value: { readonly visible: boolean; readonly foreground: boolean };
    }
  | { readonly command: 'location'; readonly request: number }
  | { readonly command: 'event'; readonly name: 'tulo-wallet-back' | 'tulo-close-room-sheet' }
  /** Ticketed pages' own answers, taken by the page script only while still on `path`. */
  | { readonly command: 'referral_marker'; readonly path: string }
  | {
      readonly command: 'referral_result';
      readonly path: string;
      readonly ok: boolean;
      readonly message: string;
    }
  | {
      readonly command: 'wallet_reply';
      readonly path: string;
      readonly detail: Readonly<Record<string, unknown>>;
    };

/** A frame's current document as its page script reports it. */
export interface FrameLocation {
  readonly url: string;
  readonly fullscreen: boolean | null;
}

/** The frame as the attachment sees it. */
export interface WebFrameChannel {
  /** Posts a command to the frame's window, addressed to the web origin only. */
  post(command: FrameCommand): void;
  /** The document's location, read by its page script; rejects when it does not answer. */
  readLocation(): Promise<FrameLocation>;
}

export interface WebBridgeAttachmentOptions {
  readonly api: AuthApi;
  readonly close: () => void;
  readonly context: () => ViewContext;
  readonly channel: WebFrameChannel;
  readonly isLive: () => boolean;
  /** The web origin the document must stay on. */
  readonly baseUri: URL;
  readonly pagePath: string;
  readonly navigationOnly?: boolean;
  readonly openProfile?: ProfileOpener | undefined;
  readonly sourceRoom?: string | undefined;
  readonly hosts: TuloServiceHosts & { readonly bucketHost: string };
  readonly neighbours: PageNavigationNeighbours;
  readonly clock: Pick<Clock, 'setTimeout'>;
  /** The app's version name and build number. */
  readonly appVersion: { readonly version: string; readonly build: string };
  /** The screen's safe area in CSS pixels. */
  readonly safeArea?: () => { readonly top: number; readonly bottom: number };
}

/** The trust rule of ticketed pages: https on the web origin, exactly the page path, no fragment. */
export function permitsWebBridge(baseUri: URL, pagePath: string, url: string): boolean {
  if (baseUri.protocol !== 'https:' || !pagePath.startsWith('/web/')) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'https:' &&
    parsed.hostname === baseUri.hostname &&
    parsed.port === baseUri.port &&
    parsed.pathname === pagePath &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.hash === '' &&
    !url.includes('#')
  );
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class WebBridgeAttachment {
  readonly nonce = newWebBridgeNonce();
  readonly navigationOnly: boolean;
  readonly #options: WebBridgeAttachmentOptions;
  readonly #token: string | undefined;
  readonly protocol: TuloWebBridge;
  readonly media: WebBridgeMedia;
  #disposed = false;
  #installed = false;
  #routeActive = true;
  #documentVisible = true;
  #foreground = true;
  #covered = 0;

  constructor(options: WebBridgeAttachmentOptions) {
    this.#options = options;
    this.navigationOnly = options.navigationOnly === true;
    this.#token = options.api.token;
    this.media = new WebBridgeMedia(() => this.current);
    this.protocol = new TuloWebBridge({
      actions: this.actions,
      current: () => this.current,
      nonce: this.nonce,
      trusted: () => this.trusted(),
      visible: () => this.visible,
      clock: options.clock,
    });
  }

  get installed(): boolean {
    return this.#installed;
  }

  get current(): boolean {
    const api = this.#options.api;
    return (
      !this.#disposed &&
      this.#options.isLive() &&
      this.#token !== undefined &&
      api.token === this.#token &&
      api.root.token === this.#token
    );
  }

  get visible(): boolean {
    return (
      this.current &&
      this.#routeActive &&
      this.#documentVisible &&
      this.#foreground &&
      this.#covered === 0
    );
  }

  #isVisible(): boolean {
    return this.visible;
  }

  ensureCurrent(): void {
    if (!this.current) throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.staleSession);
  }

  /** The frame still shows the page this document may use the bridge on. */
  async trusted(): Promise<boolean> {
    if (!this.current) return false;
    const location = await within(
      this.#options.clock,
      () => this.#options.channel.readLocation(),
      LOCATION_TIMEOUT_MS,
      () => {
        throw new Error('the page script did not answer');
      },
    );
    const { baseUri, pagePath, hosts } = this.#options;
    const permitted = this.navigationOnly
      ? permitsPublicPageNavigation(baseUri, pagePath, location.url, hosts)
      : permitsWebBridge(baseUri, pagePath, location.url);
    return permitted && this.current;
  }

  visibility(foreground: boolean, active: boolean): void {
    const before = this.visible;
    this.#foreground = foreground;
    this.#routeActive = active;
    if (this.visible !== before) this.#sendVisibility();
  }

  /** Hands the page script its nonce, once, after the document proved trusted. */
  async install(): Promise<void> {
    if (this.#installed) return;
    if (!(await this.trusted())) return;
    this.ensureCurrent();
    this.#options.channel.post({ command: 'install', nonce: this.nonce, visible: this.visible });
    if (this.current) {
      this.#installed = true;
      this.#sendVisibility();
    }
  }

  /** True when the text was the bridge's (handled or dropped); false hands it to the page. */
  receive(text: string): boolean {
    if (text.length > MAX_BRIDGE_TEXT) return true;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isJsonObject(message)) return false;
    if (message['type'] === 'tulo_bridge') {
      void this.#deliver(text, message);
      return true;
    }
    if (message['type'] === 'tulo_visibility') {
      if (
        Object.keys(message).length === 3 &&
        message['nonce'] === this.nonce &&
        typeof message['visible'] === 'boolean'
      ) {
        void this.#documentVisibility(message['visible']);
      }
      return true;
    }
    return false;
  }

  /** Opens an app page a page linked to; false when it is none or the page may not. */
  async openLink(url: string): Promise<boolean> {
    const { baseUri, hosts } = this.#options;
    const target = TuloPageTarget.parse(url, baseUri, hosts);
    // A plain web address is no app page: the frame's pages never lead the user off to one.
    if (target === undefined || target.kind === 'web' || !this.visible) return false;
    if (!(await this.trusted().catch(() => false))) return false;
    // The trust check was a wait: the page may have been covered meanwhile.
    if (!this.#isVisible()) return false;
    this.ensureCurrent();
    this.launch(() => this.navigation.open(target));
    return true;
  }

  /** Runs a native screen over the page, which counts as hidden meanwhile. */
  async present<T>(task: () => Promise<T>): Promise<T> {
    this.ensureCurrent();
    this.#covered += 1;
    this.#sendVisibility();
    try {
      return await task();
    } finally {
      this.#covered -= 1;
      this.#sendVisibility();
    }
  }

  /** Starts a native screen without waiting; a failure becomes a toast, never a reply. */
  launch(task: () => Promise<void>): void {
    this.present(async () => {
      this.ensureCurrent();
      await task();
      return { closed: true };
    }).catch((error: unknown) => {
      const context = this.#options.context();
      if (!this.current || !context.mounted) return;
      const text =
        error instanceof WebBridgeFailure || error instanceof ApiException
          ? error.message
          : OPEN_FAILED_TEXT;
      showAppToast(context, text);
    });
  }

  get navigation(): TuloPageNavigation {
    const { api, context, sourceRoom, openProfile, close, neighbours } = this.#options;
    return new TuloPageNavigation({
      api,
      context,
      isCurrent: () => this.current,
      sourceRoom,
      openProfile,
      onRoomOpened: close,
      neighbours,
    });
  }

  /** The navigation targets this page may name. */
  get targets(): readonly string[] {
    const host = WebBridgeHost.forApi(this.#options.api);
    const targets = ['destination'];
    if (host !== undefined || this.#options.openProfile !== undefined) targets.push('profile');
    if (host !== undefined) targets.push('chat', 'room');
    return targets;
  }

  /** The method table, in the order capabilities list it; navigation-only pages get three. */
  get actions(): ReadonlyMap<string, BridgeHandler> {
    const capabilities: BridgeHandler = (params) => this.#capabilities(params);
    const visibility: BridgeHandler = (params) => {
      bridgeParams(params, []);
      return { visible: this.visible, foreground: this.#foreground };
    };
    const navigate: BridgeHandler = (params) => this.navigate(params);
    if (this.navigationOnly) {
      return new Map([
        ['getCapabilities', capabilities],
        ['getVisibility', visibility],
        ['navigate', navigate],
      ]);
    }
    return new Map<string, BridgeHandler>([
      ['getCapabilities', capabilities],
      ['getVisibility', visibility],
      [
        'saveImage',
        (params) => {
          const image = decodeWebBridgeImage(params);
          return this.present(() => this.media.save(image));
        },
      ],
      [
        'previewImage',
        (params) => {
          const image = decodeWebBridgeImage(params);
          this.launch(() => this.media.preview(this.#options.context(), image));
          return { opened: true };
        },
      ],
      ['share', (params) => this.present(() => this.media.share(this.#options.context(), params))],
      [
        'copyText',
        async (params) => {
          bridgeParams(params, ['text']);
          const text = bridgeText(params, 'text', { max: 10_000 });
          this.ensureCurrent();
          await webBridgeMediaServices().clipboard(text);
          return { copied: true };
        },
      ],
      [
        'showToast',
        (params) => {
          bridgeParams(params, ['text']);
          const text = bridgeText(params, 'text', { max: 100 });
          this.ensureCurrent();
          showAppToast(this.#options.context(), text);
          return { shown: true };
        },
      ],
      ['navigate', navigate],
      ['invalidateData', (params) => this.#invalidateData(params)],
    ]);
  }

  async #invalidateData(params: JsonObject): Promise<JsonObject> {
    bridgeParams(params, ['fields']);
    const fields = params['fields'];
    if (
      !Array.isArray(fields) ||
      fields.length === 0 ||
      fields.length > 3 ||
      !fields.every((field) => typeof field === 'string' && DATA_FIELDS.has(field))
    ) {
      throw new WebBridgeFailure('INVALID_INPUT', '刷新项目不正确');
    }
    this.ensureCurrent();
    const asked = [...new Set(fields as string[])];
    const host = WebBridgeHost.forApi(this.#options.api);
    if (asked.includes('profile') && host === undefined) {
      throw new WebBridgeFailure('UNSUPPORTED', '当前页面暂不支持刷新资料');
    }
    invalidateGiftPanel(this.#options.api, {
      wallet: asked.includes('wallet'),
      inventory: asked.includes('inventory'),
    });
    if (host !== undefined && asked.includes('profile')) {
      await host.callbacks.refreshOwnProfile();
      this.ensureCurrent();
    }
    return { invalidated: asked };
  }

  navigate(params: JsonObject): JsonObject {
    const word = params['target'];
    if (typeof word === 'string' && !this.targets.includes(word)) {
      throw new WebBridgeFailure('UNSUPPORTED', '当前页面暂不支持此跳转');
    }
    const { baseUri, hosts } = this.#options;
    const result = bridgePageTarget(params, baseUri, hosts);
    if (!result.ok) throw WebBridgeFailure.of(result.failure);
    this.ensureCurrent();
    const target = result.target;
    this.launch(() => this.navigation.open(target));
    return { opened: true, target: typeof word === 'string' ? word : target.kind };
  }

  #capabilities(params: JsonObject): JsonObject {
    bridgeParams(params, []);
    this.ensureCurrent();
    const { appVersion, safeArea } = this.#options;
    const area = safeArea?.() ?? { top: 0, bottom: 0 };
    return {
      protocol: 1,
      destinationVersion: 4,
      navigationVersion: 1,
      navigationRoutes: [...TuloPageNavigation.routeExamples],
      navigationOnly: this.navigationOnly,
      platform: 'android',
      version: appVersion.version,
      build: appVersion.build,
      methods: [...this.actions.keys()],
      navigationTargets: this.targets,
      dataFields: this.navigationOnly
        ? []
        : [
            'wallet',
            'inventory',
            ...(WebBridgeHost.forApi(this.#options.api) === undefined ? [] : ['profile']),
          ],
      ...(this.navigationOnly
        ? {}
        : {
            image: {
              formats: ['png', 'jpeg'],
              maxBytes: 4_194_304,
              maxPixels: 8_000_000,
              maxDimension: 4096,
            },
            saveDestination: 'photos',
          }),
      safeArea: { top: area.top, bottom: area.bottom },
    };
  }

  async #deliver(text: string, message: JsonObject): Promise<void> {
    try {
      const reply = await this.protocol.dispatch(text, message);
      if (reply === null || !this.current) return;
      // The reply goes only to the web origin, and only this document's page script takes it
      // (its nonce). The path is checked there, as the reply arrives: the same page script
      // answers location reads, so this is the trust check of a read, without its round trip.
      this.#options.channel.post({
        command: '_receive',
        nonce: this.nonce,
        reply,
        path: this.#options.pagePath,
        fragment: this.navigationOnly,
      });
    } catch {
      // A page that went away misses its reply; its own time-out tells it so.
    }
  }

  async #documentVisibility(visible: boolean): Promise<void> {
    try {
      if (!(await this.trusted())) return;
      this.#documentVisible = visible;
      this.#sendVisibility();
    } catch {
      // Nothing to tell a page that does not answer.
    }
  }

  #sendVisibility(): void {
    if (!this.#installed || !this.current) return;
    try {
      this.#options.channel.post({
        command: '_visibility',
        nonce: this.nonce,
        value: { visible: this.visible, foreground: this.#foreground },
      });
    } catch {
      // The frame may be gone.
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    if (this.#installed) {
      try {
        this.#options.channel.post({
          command: '_visibility',
          nonce: this.nonce,
          value: { visible: false, foreground: false },
        });
      } catch {
        // The frame may be gone.
      }
    }
    this.#disposed = true;
    this.protocol.dispose();
  }
}
