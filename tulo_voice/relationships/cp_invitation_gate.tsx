// CP-lover invitations to the signed-in user, shown over every page one at a time with a
// countdown of at most 60 s. The gate learns of them at start, on return to the foreground, on a
// session change and from "cp_state"; each list it learns tells the profile's CP partner cache
// that its data is stale. Draws nothing of its own; the dialog's code loads with the first one.
import { useEffect, type ReactNode } from 'react';
import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import { SchedulerBinding } from '@toolkit/scheduler';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';

export const CP_SHOWN_MAX = 100;
export const CP_COUNTDOWN_MAX_S = 60;

/** What the gate gives one dialog. */
export interface CpDialogCallbacks {
  /** The gate's `now`: device seconds plus the server offset. */
  readonly now: () => number;
  readonly respond: (accept: boolean) => Promise<void>;
  readonly close: () => void;
}

/** One dialog on screen: resolves `completed` when it is gone by any means. */
export interface CpDialogHandle {
  readonly completed: Promise<unknown>;
  /** Whether it is still on its navigator. */
  readonly isActive: boolean;
  remove(): void;
}

export interface CpGateDeps {
  readonly lifecycle: AppLifecycle;
  /** Shows the dialog on the root navigator; null when there is no navigator to show it on. */
  readonly open: (
    invitation: JsonMap,
    callbacks: CpDialogCallbacks,
  ) => Promise<CpDialogHandle | null>;
  readonly afterFrame: (callback: () => void) => void;
  readonly deviceMs: () => number;
  readonly invalidatePartners: (api: AuthApi) => void;
}

type GateAuth = Pick<AuthController, 'api' | 'presence' | 'addListener' | 'removeListener'>;

export class CpInvitationGateState {
  readonly #auth: GateAuth;
  readonly #deps: CpGateDeps;
  #stopEvents: (() => void) | undefined;
  #token: string | undefined;
  readonly #shown = new Set<string>();
  #queue: JsonMap[] = [];
  #dialog: CpDialogHandle | null = null;
  #dialogId: string | null = null;
  #foreground: boolean;
  #scheduled = false;
  #reloading = false;
  #offset = 0;
  #removed = false;

  constructor(auth: GateAuth, deps: CpGateDeps) {
    this.#auth = auth;
    this.#deps = deps;
    this.#foreground = deps.lifecycle.state !== 'paused';
  }

  get dialogId(): string | null {
    return this.#dialogId;
  }

  get queued(): readonly string[] {
    return this.#queue.map((i) => String(i['id']));
  }

  deviceTime(): number {
    return Math.floor(this.#deps.deviceMs() / 1000);
  }

  now(): number {
    return this.deviceTime() + this.#offset;
  }

  start(): void {
    this.#deps.lifecycle.addListener(this.#lifecycleChanged);
    this.#auth.addListener(this.#sessionChanged);
    this.#token = this.#auth.api.token;
    this.#stopEvents = this.#auth.presence.events.subscribe((event) => {
      if (event['type'] === 'cp_state' && event['session_token'] === this.#token) {
        this.receive(event);
      }
    });
    void this.reload();
  }

  dispose(): void {
    this.#removed = true;
    this.#stopEvents?.();
    this.#auth.removeListener(this.#sessionChanged);
    this.#deps.lifecycle.removeListener(this.#lifecycleChanged);
    this.#closeOwnDialog();
  }

  async reload(): Promise<void> {
    if (!this.#foreground || this.#reloading || this.#token === undefined) return;
    this.#reloading = true;
    const token = this.#token;
    try {
      const reply = await this.#auth.api.request('/v1/me/cp/invitations', { get: true });
      if (this.#removed || this.#token !== token) return;
      this.receive(reply);
    } catch {
      // The next resume, session change or "cp_state" tries again.
    } finally {
      if (this.#token === token) this.#reloading = false;
    }
  }

  receive(reply: JsonMap): void {
    if (this.#removed) return;
    this.#deps.invalidatePartners(this.#auth.api);
    const serverTime = reply['server_time'];
    if (typeof serverTime === 'number' && Number.isFinite(serverTime)) {
      this.#offset = Math.trunc(serverTime) - this.deviceTime();
    }
    const listed = reply['invitations'];
    const now = this.now();
    const kept = (Array.isArray(listed) ? listed : [])
      .filter((entry): entry is JsonMap => isJsonMap(entry))
      .map((entry) => ({ ...entry }))
      .filter(
        (entry) =>
          typeof entry['id'] === 'string' &&
          typeof entry['expires_at'] === 'number' &&
          entry['expires_at'] > now,
      );
    if (this.#dialogId !== null && !kept.some((entry) => entry['id'] === this.#dialogId)) {
      this.#closeOwnDialog();
    }
    this.#queue = kept.filter((entry) => !this.#shown.has(entry['id'] as string));
    this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled || this.#dialog || !this.#foreground || this.#queue.length === 0) return;
    this.#scheduled = true;
    this.#deps.afterFrame(() => {
      void this.#showNext();
    });
  }

  async #showNext(): Promise<void> {
    this.#scheduled = false;
    if (this.#removed || !this.#foreground || this.#dialog) return;
    const invitation = this.#queue.shift();
    if (!invitation) return;
    const token = this.#token;
    const id = invitation['id'] as string;
    if ((invitation['expires_at'] as number) <= this.now()) {
      this.#schedule();
      return;
    }
    this.#shown.add(id);
    if (this.#shown.size > CP_SHOWN_MAX) {
      const oldest = this.#shown.values().next().value;
      if (oldest !== undefined) this.#shown.delete(oldest);
    }
    // Held while the dialog's code loads, so no second show is booked meanwhile.
    this.#scheduled = true;
    let handle: CpDialogHandle | null = null;
    try {
      handle = await this.#deps.open(invitation, {
        now: () => this.now(),
        respond: (accept) => this.#respond(token, id, accept),
        close: () => {
          if (handle) this.#closeOwnDialog(handle);
        },
      });
    } catch {
      handle = null;
    }
    this.#scheduled = false;
    if (!handle) return;
    // The gate may have gone, or the session changed, while the code loaded.
    if (this.#gone(token)) {
      handle.remove();
      return;
    }
    this.#dialog = handle;
    this.#dialogId = id;
    const shown = handle;
    void shown.completed.then(() => {
      if (this.#dialog === shown) {
        this.#dialog = null;
        this.#dialogId = null;
      }
      if (!this.#removed) this.#schedule();
    });
  }

  #gone(token: string | undefined): boolean {
    return this.#removed || this.#token !== token;
  }

  async #respond(token: string | undefined, id: string, accept: boolean): Promise<void> {
    // After a session change nothing is sent and the dialog closes.
    if (token === undefined || this.#auth.api.token !== token) return;
    await this.#auth.api.request(`/v1/me/cp/invitations/${id}`, { body: { accept } });
  }

  #closeOwnDialog(handle: CpDialogHandle | null = this.#dialog): void {
    if (!handle) return;
    if (handle === this.#dialog) {
      this.#dialog = null;
      this.#dialogId = null;
    }
    this.#deps.afterFrame(() => {
      if (handle.isActive) handle.remove();
    });
  }

  readonly #sessionChanged = (): void => {
    const token = this.#auth.api.token;
    if (token === this.#token) return;
    this.#token = token;
    this.#shown.clear();
    this.#queue = [];
    this.#reloading = false;
    this.#closeOwnDialog();
    void this.reload();
  };

  readonly #lifecycleChanged = (): void => {
    this.#foreground = this.#deps.lifecycle.state === 'resumed';
    if (this.#foreground) {
      void this.reload();
      this.#schedule();
    }
  };
}

function afterFrame(callback: () => void): void {
  const scheduler = SchedulerBinding.instance;
  scheduler.addPostFrameCallback(callback);
  scheduler.scheduleFrame();
}

async function openCpDialog(
  invitation: JsonMap,
  callbacks: CpDialogCallbacks,
): Promise<CpDialogHandle | null> {
  const { showCpInviteDialog } = await import('./cp_invite_dialog');
  return showCpInviteDialog(invitation, callbacks);
}

/** Starts the gate of `auth`'s sessions; gives the function that stops it. */
export function startCpInvitationGate(
  auth: AuthController,
  invalidatePartners: (api: AuthApi) => void,
): () => void {
  const gate = new CpInvitationGateState(auth, {
    lifecycle: appLifecycle,
    open: openCpDialog,
    afterFrame,
    deviceMs: () => Date.now(),
    invalidatePartners,
  });
  gate.start();
  return () => {
    gate.dispose();
  };
}

export interface CpInvitationGateProps {
  readonly auth: AuthController;
  /** Tells the profile's CP partner cache that its data is stale. */
  readonly invalidatePartners: (api: AuthApi) => void;
  readonly children?: ReactNode;
}

export function CpInvitationGate({ auth, invalidatePartners, children }: CpInvitationGateProps) {
  useEffect(() => startCpInvitationGate(auth, invalidatePartners), [auth, invalidatePartners]);
  return <>{children}</>;
}
