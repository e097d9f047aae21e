// Services whose code loads on first use, so start-up does not download it: the room's audio
// engine, the object-storage upload, and the IM client with the direct messages. A load that
// fails fails that call; the next call loads again.
import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import { loadOnce } from '@toolkit/load_once';
import { afterNextPaint } from '@toolkit/next_paint';
import { whenIdle } from '@platform/environment/idle_time';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type {
  AccountServices,
  AvatarUploader,
  SessionGiftMedia,
  SessionDm,
  SessionImClient,
} from '@tulo_voice/auth/account_services';
import { isGifBytes } from '@tulo_voice/auth/account_services';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/**
 * A channel host that loads the real host on the first call and hands it every call from then
 * on. The real host is attached to the channel when it has loaded; until then it cannot emit.
 */
export function deferredChannelHost(load: () => Promise<MethodChannelHost>): MethodChannelHost {
  let emit: ((call: MethodCall) => Promise<unknown>) | undefined;
  const host = loadOnce(async () => {
    const loaded = await load();
    if (emit) loaded.attach?.(emit);
    return loaded;
  });
  return {
    attach(next) {
      emit = next;
    },
    async handle(call) {
      return (await host()).handle(call);
    },
  };
}

/**
 * A channel host whose code waits for `ready` (the first screen, say) unless a call that
 * `urgent` picks comes first and brings it at once. Every call meanwhile waits for the host and
 * reaches it in order.
 */
export function channelHostAfter(
  ready: () => Promise<void>,
  urgent: (call: MethodCall) => boolean,
  load: () => Promise<MethodChannelHost>,
): MethodChannelHost {
  let hurry: () => void = () => undefined;
  const hurried = new Promise<void>((resolve) => {
    hurry = resolve;
  });
  const host = deferredChannelHost(async () => {
    await Promise.race([ready(), hurried]);
    return load();
  });
  return {
    attach(emit) {
      host.attach?.(emit);
    },
    handle(call) {
      if (urgent(call)) hurry();
      return host.handle(call);
    },
  };
}

/**
 * The avatar's object-storage upload, loaded on its first use. Telling a GIF apart needs no
 * upload code.
 */
export function deferredAvatarUploader(load: () => Promise<AvatarUploader>): AvatarUploader {
  const uploader = loadOnce(load);
  return {
    isGif: isGifBytes,
    async available(api: AuthApi): Promise<boolean> {
      return (await uploader()).available(api);
    },
    async publicImage(bytes, options): Promise<Uint8Array> {
      return (await uploader()).publicImage(bytes, options);
    },
    async upload(api, bytes, purpose, uploadId, options): Promise<JsonMap> {
      return (await uploader()).upload(api, bytes, purpose, uploadId, options);
    },
  };
}

/**
 * The gift media cache, loaded with the first session start. A stop that comes while the code
 * loads wins: the start it overtook does not bind afterwards.
 */
export function deferredGiftMedia(load: () => Promise<SessionGiftMedia>): SessionGiftMedia {
  const media = loadOnce(load);
  let loaded: SessionGiftMedia | undefined;
  let stops = 0;
  return {
    async start(api: AuthApi): Promise<void> {
      const at = stops;
      const cache = await media();
      loaded = cache;
      if (at !== stops) return;
      await cache.start(api);
    },
    stop(): void {
      stops += 1;
      loaded?.stop();
    },
  };
}

type ImServiceFactories = Pick<AccountServices, 'createImClient' | 'createDm'>;

const SESSION_CLOSED = 'the IM services of this session were closed';
/** A session's own start-up waits this long at most for the first signed-in screen. */
const FIRST_SCREEN_LATEST_MS = 5_000;

/** What the first frame did without waits this long at most for the first screen's own content. */
const FIRST_CONTENT_LATEST_MS = 1_000;

let firstScreenDrawn!: () => void;
let firstScreenOut = false;
const firstScreen = new Promise<void>((resolve) => {
  firstScreenDrawn = resolve;
});
/** The content the first signed-in screen draws after its first frame, when it has any. */
let firstContent: Promise<void> | undefined;

/**
 * The first signed-in screen has drawn its first frame: from now on a session's start-up may
 * load the IM code (until then it waits, so that the code never competes with that frame's).
 */
export function releaseSessionImServices(): void {
  firstScreenOut = true;
  firstScreenDrawn();
}

/**
 * The first signed-in screen draws what its user waits for after its first frame (the lobby its
 * first rooms): what that frame did without waits for it too, a second after the frame at most,
 * so that none of it holds up the reply on its way. Asked before that frame is out; gives the
 * call that says it is drawn (or never will be).
 */
export function awaitFirstScreenContent(): () => void {
  if (firstScreenOut) return () => undefined;
  let drawn!: () => void;
  const content = new Promise<void>((resolve) => {
    drawn = resolve;
  });
  const earlier = firstContent;
  firstContent = earlier ? Promise.all([earlier, content]).then(() => undefined) : content;
  return drawn;
}

let splashEnded!: () => void;
const splashGone = new Promise<void>((resolve) => {
  splashEnded = resolve;
});

/** The start-up splash has ended: what the first screen draws is now on the screen. */
export function releaseAfterSplash(): void {
  splashEnded();
}

let firstScreenShown: Promise<void> | undefined;

/** The frame after the splash and the first signed-in screen, by then at the latest. */
const SHOWN_FRAME_LATEST_MS = 200;

/**
 * Resolves once the first signed-in screen is shown, the splash gone and a frame of it drawn,
 * with the content it waited for (5 s at the latest): the code that frame does not need loads
 * after it.
 */
export function afterFirstScreenShown(): Promise<void> {
  firstScreenShown ??= Promise.all([firstScreen, splashGone])
    .then(() => {
      const content = firstContent;
      if (content === undefined) return;
      return Promise.race([
        content,
        new Promise<void>((resolve) => setTimeout(resolve, FIRST_CONTENT_LATEST_MS)),
      ]);
    })
    .then(() => afterNextPaint(SHOWN_FRAME_LATEST_MS));
  return Promise.race([
    firstScreenShown,
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_LATEST_MS)),
  ]);
}

/** Code fetched ahead for later pages waits this long at most for the first screen's content. */
const CONTENT_AHEAD_LATEST_MS = 5_000;
let firstContentShown: Promise<void> | undefined;

/**
 * Resolves once the first signed-in screen has painted the content it waited for (the lobby its
 * first rooms), however long that reply took, and 5 s after the first ask at the latest: the
 * code and data of pages not shown yet come after it, never beside it.
 */
export function afterFirstScreenContent(): Promise<void> {
  firstContentShown ??= Promise.race([
    Promise.all([firstScreen, splashGone])
      .then(() => firstContent)
      .then(() => afterNextPaint(SHOWN_FRAME_LATEST_MS)),
    new Promise<void>((resolve) => setTimeout(resolve, CONTENT_AHEAD_LATEST_MS)),
  ]);
  return firstContentShown;
}

/** Late parts wait this long at most, after the first screen's content, for the pages ahead. */
const PAGES_AHEAD_LATEST_MS = 3_000;
/** Then this long at most for an idle moment. */
const LATE_PART_IDLE_LATEST_MS = 1_000;

let pagesAheadBuilt!: () => void;
const pagesAhead = new Promise<void>((resolve) => {
  pagesAheadBuilt = resolve;
});
let firstScreenSettled: Promise<void> | undefined;

/** The shell has built every page it builds ahead of its first showing (or has none to build). */
export function releaseAfterPagesAhead(): void {
  pagesAheadBuilt();
}

/**
 * Resolves once the first screen has painted its content and the shell has built its pages
 * ahead (3 s after that content at the latest), at an idle moment (a second later at the
 * latest): for the code of gates and pop-ups over every page, which then neither delays those
 * pages nor meets the first taps.
 */
export function afterFirstScreenSettled(): Promise<void> {
  firstScreenSettled ??= afterFirstScreenContent()
    .then(() =>
      Promise.race([
        pagesAhead,
        new Promise<void>((resolve) => setTimeout(resolve, PAGES_AHEAD_LATEST_MS)),
      ]),
    )
    .then(
      () =>
        new Promise<void>((resolve) => {
          whenIdle(resolve, LATE_PART_IDLE_LATEST_MS);
        }),
    );
  return firstScreenSettled;
}

/** `load`, run once, when the first screen has settled: the code of a gate or pop-up over every page. */
export function loadOnceSettled<T>(load: () => Promise<T>): () => Promise<T> {
  return loadOnce(async () => {
    await afterFirstScreenSettled();
    return load();
  });
}

/**
 * The IM client and direct messages of one session while their code may still be on the way:
 * both real services are made together at their first use (the controller starts the messages
 * after the signed-in screen's first frame, as it starts presence), and every call waits for
 * them. A load that fails fails that use; the next use loads again.
 */
class LateImSession {
  readonly im: LateSessionImClient;
  readonly dm: LateSessionDm;
  #made: { readonly im: SessionImClient; readonly dm: SessionDm } | undefined;
  #making: Promise<{ readonly im: SessionImClient; readonly dm: SessionDm }> | undefined;
  #dmClosed = false;
  #imDisposed = false;
  /** A start failed to load the services: the next use that makes them starts them. */
  #startOwed = false;
  #starting: Promise<void> | undefined;
  #announce: (made: { readonly im: SessionImClient; readonly dm: SessionDm }) => void = () =>
    undefined;
  /** Resolves once both real services are made (never, if they never are); asks for nothing. */
  readonly whenMade = new Promise<{ readonly im: SessionImClient; readonly dm: SessionDm }>(
    (resolve) => {
      this.#announce = resolve;
    },
  );

  constructor(
    readonly api: AuthApi,
    readonly imId: string,
    readonly factories: () => Promise<ImServiceFactories>,
  ) {
    this.im = new LateSessionImClient(this);
    this.dm = new LateSessionDm(this, imId);
  }

  get made(): { readonly im: SessionImClient; readonly dm: SessionDm } | undefined {
    return this.#made;
  }

  get closed(): boolean {
    return this.#dmClosed || this.#imDisposed;
  }

  make(): Promise<{ readonly im: SessionImClient; readonly dm: SessionDm }> {
    if (this.#made) return Promise.resolve(this.#made);
    if (this.closed) return Promise.reject(new Error(SESSION_CLOSED));
    this.#making ??= this.factories().then(
      (factories) => {
        if (this.closed) throw new Error(SESSION_CLOSED);
        const im = factories.createImClient(this.api, this.imId);
        const made = { im, dm: factories.createDm(this.api, this.imId, im) };
        this.#made = made;
        this.#announce(made);
        // A start whose load failed goes on once another use made the services.
        if (this.#startOwed) {
          this.#startOwed = false;
          this.#startMade(made).catch(logBackgroundFailure('start the session services'));
        }
        return made;
      },
      (error: unknown) => {
        this.#making = undefined;
        throw error;
      },
    );
    return this.#making;
  }

  /** Makes the services for the session's own start-up, after the first signed-in frame. */
  async makeAfterFirstScreen(): Promise<{ readonly im: SessionImClient; readonly dm: SessionDm }> {
    if (!this.#made) await afterFirstScreenShown();
    return this.make();
  }

  /** Starts the real messages (making them if need be), one start at a time. */
  async startDm(): Promise<void> {
    this.#startOwed = false;
    let made: { readonly dm: SessionDm };
    try {
      made = await this.makeAfterFirstScreen();
    } catch (error) {
      this.#startOwed = true;
      throw error;
    }
    await this.#startMade(made);
  }

  #startMade(made: { readonly dm: SessionDm }): Promise<void> {
    this.#starting ??= made.dm.start().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  /** Closes the real messages once they exist; never makes them. */
  async closeDm(): Promise<void> {
    this.#dmClosed = true;
    // Services whose making failed have nothing to close.
    const made = this.#made ?? (await this.#making?.catch(() => undefined));
    await made?.dm.close();
  }

  async disposeIm(): Promise<void> {
    this.#imDisposed = true;
    // Services whose making failed have nothing to dispose of.
    const made = this.#made ?? (await this.#making?.catch(() => undefined));
    await made?.im.dispose();
  }
}

class LateSessionImClient implements SessionImClient {
  constructor(readonly session: LateImSession) {}

  async updateSelfProfile(
    avatarUrl: string | undefined,
    nickname: string,
    changed: boolean,
  ): Promise<void> {
    const { im } = await this.session.makeAfterFirstScreen();
    await im.updateSelfProfile(avatarUrl, nickname, changed);
  }

  dispose(): Promise<void> {
    return this.session.disposeIm();
  }
}

class LateSessionDm implements SessionDm {
  constructor(
    readonly session: LateImSession,
    readonly imId: string,
  ) {}

  start(): Promise<void> {
    return this.session.startDm();
  }

  close(): Promise<void> {
    return this.session.closeDm();
  }

  receiveInboxEvent(event: JsonMap): void {
    const made = this.session.made;
    if (made) {
      made.dm.receiveInboxEvent(event);
      return;
    }
    // In order after the start, which asked for the services before any event could come.
    this.session.makeAfterFirstScreen().then(
      ({ dm }) => {
        dm.receiveInboxEvent(event);
      },
      () => undefined,
    );
  }
}

function lateSessionOf(part: unknown): LateImSession | undefined {
  return part instanceof LateSessionDm || part instanceof LateSessionImClient
    ? part.session
    : undefined;
}

/**
 * The session's real direct-message service or IM client for `part` (either of them): `part`
 * itself when it is no stand-in, undefined while the real one is not made.
 */
export function madeSessionPart(part: unknown, kind: 'dm' | 'im'): unknown {
  const session = lateSessionOf(part);
  return session ? session.made?.[kind] : part;
}

/** False only for a stand-in whose real services are not made yet. */
export function sessionPartMade(part: unknown): boolean {
  const session = lateSessionOf(part);
  return session === undefined || session.made !== undefined;
}

/**
 * The session's real IM client and direct messages behind `part`, made now if need be (their
 * code loads); undefined at once when `part` is no stand-in.
 */
export function sessionImServicesMade(
  part: unknown,
): Promise<{ readonly im: SessionImClient; readonly dm: SessionDm }> | undefined {
  return lateSessionOf(part)?.make();
}

/** Resolves when the real services behind `part` are made by someone; loads nothing itself. */
export function whenSessionImServicesMade(
  part: unknown,
): Promise<{ readonly im: SessionImClient; readonly dm: SessionDm }> | undefined {
  return lateSessionOf(part)?.whenMade;
}

/**
 * The IM client and direct-message factories of the session controller, whose code `load`
 * brings. Until that code is there, what they make stands in for the real services and makes
 * them at their first use; so the signed-in screen's first frame waits for none of it, and
 * `load` resolves at once.
 */
export function deferredImServices<M>(
  load: () => Promise<M>,
  factories: (module: M) => ImServiceFactories,
): Required<Pick<AccountServices, 'load'>> & ImServiceFactories {
  const module = loadOnce(load);
  let made: ImServiceFactories | undefined;
  const ready = async (): Promise<ImServiceFactories> => {
    made ??= factories(await module());
    return made;
  };
  return {
    load: () => Promise.resolve(),
    createImClient: (api, imId) =>
      made ? made.createImClient(api, imId) : new LateImSession(api, imId, ready).im,
    createDm: (api, imId, imClient) => {
      if (imClient instanceof LateSessionImClient && imClient.session.imId === imId) {
        return imClient.session.dm;
      }
      if (made) return made.createDm(api, imId, imClient);
      throw new Error('the direct messages need the IM client made with them');
    },
  };
}
