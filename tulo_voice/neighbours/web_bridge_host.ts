// The registry through which web pages and page targets reach the main shell: one host per root
// API client, valid only while that client still holds the token the host was built with.
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { ActivityDefinition, DirectoryUser } from './shell_neighbours';

/** The shell's callbacks, in the order the shell hands them over. */
export interface WebBridgeHostCallbacks {
  readonly openProfile: (context: ViewContext, user: DirectoryUser) => Promise<void>;
  readonly openChat: (context: ViewContext, user: DirectoryUser) => Promise<void>;
  /** Opens a room; true when it opened. */
  readonly openRoom: (context: ViewContext, roomId: string) => Promise<boolean>;
  /** Runs an action above the shown room. */
  readonly presentAboveRoom: (action: () => Promise<void>) => Promise<void>;
  readonly refreshOwnProfile: () => Promise<void>;
  readonly goToMainPage: (pageIndex: number) => Promise<void>;
  readonly currentRoomId: () => string | undefined;
  /** Opens an activity in the shown room; absent where no room can take one. */
  readonly openCurrentRoomActivity?: (
    definition: ActivityDefinition,
    entry: string | undefined,
  ) => Promise<void>;
}

const registered = new WeakMap<AuthApi, WebBridgeHost>();

export class WebBridgeHost {
  readonly api: AuthApi;
  /** The bearer token of the session the host serves. */
  readonly token: string | undefined;
  readonly callbacks: WebBridgeHostCallbacks;

  constructor(api: AuthApi, token: string | undefined, callbacks: WebBridgeHostCallbacks) {
    this.api = api;
    this.token = token;
    this.callbacks = callbacks;
  }

  /** The root client still holds the token the host was made with. */
  get current(): boolean {
    return this.token !== undefined && this.api.root.token === this.token;
  }

  /**
   * The host registered for `api`'s root, while it is current and `api` (a snapshot too) is of
   * the host's session.
   */
  static forApi(api: AuthApi): WebBridgeHost | undefined {
    const host = registered.get(api.root);
    if (host === undefined || !host.current || api.token !== host.token) return undefined;
    return host;
  }

  /** Registers this host for its API's root, replacing an older one. */
  attach(): this {
    registered.set(this.api.root, this);
    return this;
  }

  /** Unregisters this host, only if it is still the registered one. */
  detach(): void {
    const root = this.api.root;
    if (registered.get(root) === this) registered.delete(root);
  }
}

export { WebBridgeFailure } from '@tulo_shared/web_bridge/web_bridge_failure';
