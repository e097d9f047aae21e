/**
 * Handles one uncaught error with its stack text. True means it was dealt with, which keeps the
 * browser from reporting it again as uncaught.
 */
export type UncaughtErrorHandler = (error: unknown, stack: string) => boolean;

/** Errors kept while no handler is set yet: the first ones of a start-up matter most. */
export const EARLY_ERRORS_KEPT = 8;

/**
 * The process-wide hook for errors nothing caught: one handler at a time, which a new handler
 * replaces (a handler that wants the earlier one calls it itself). Errors that arrive before the
 * first handler (while the app's code is still loading) are kept, up to `EARLY_ERRORS_KEPT`, and
 * handed to that first handler when it is set.
 */
export class UncaughtErrorHook {
  #handler: UncaughtErrorHandler | undefined;
  #early: { error: unknown; stack: string }[] | undefined = [];

  get onError(): UncaughtErrorHandler | undefined {
    return this.#handler;
  }

  set onError(handler: UncaughtErrorHandler | undefined) {
    this.#handler = handler;
    if (handler === undefined) return;
    const early = this.#early ?? [];
    this.#early = undefined;
    for (const { error, stack } of early) this.dispatch(error, stack);
  }

  /** Hands an error to the handler; without one, or when the handler throws, it is not handled. */
  dispatch(error: unknown, stack: string): boolean {
    const handler = this.#handler;
    if (handler === undefined) {
      if (this.#early && this.#early.length < EARLY_ERRORS_KEPT) this.#early.push({ error, stack });
      return false;
    }
    try {
      return handler(error, stack);
    } catch {
      return false;
    }
  }
}

export const uncaughtErrorHook = new UncaughtErrorHook();

/** The stack text of an error, or '' when it carries none. */
export function stackTextOf(error: unknown): string {
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  return typeof stack === 'string' ? stack : '';
}

/** The engines' fatal failures that a page can still see before it dies. */
export type FatalEngineError = 'OutOfMemoryError' | 'StackOverflowError';

const STACK_OVERFLOW = /^(Maximum call stack size exceeded|too much recursion)/i;
const OUT_OF_MEMORY =
  /out of memory|allocation failed|could not allocate memory|^Invalid string length$/i;
const ENGINE_ERROR_NAMES = new Set(['RangeError', 'InternalError']);

/**
 * Recognises an engine's out-of-memory or stack-overflow error by its class and message (V8,
 * SpiderMonkey and JavaScriptCore word them differently); anything else is undefined. SpiderMonkey
 * may throw its out-of-memory failure as a bare string.
 */
export function fatalEngineError(error: unknown): FatalEngineError | undefined {
  let message: string;
  if (typeof error === 'string') {
    message = error;
  } else {
    const { name, message: text } = (error ?? {}) as { name?: unknown; message?: unknown };
    if (typeof name !== 'string' || !ENGINE_ERROR_NAMES.has(name)) return undefined;
    if (typeof text !== 'string') return undefined;
    message = text;
  }
  if (STACK_OVERFLOW.test(message)) return 'StackOverflowError';
  if (OUT_OF_MEMORY.test(message)) return 'OutOfMemoryError';
  return undefined;
}

/**
 * Hands the page's uncaught errors (the window's "error" events) and unhandled promise rejections
 * to `hook`; a handled one is not reported again by the browser. Returns the function that stops.
 */
export function listenToBrowserErrors(
  hook: UncaughtErrorHook = uncaughtErrorHook,
  target: Window = window,
): () => void {
  const onError = (event: ErrorEvent): void => {
    // A script of another origin gives no error object, only "Script error.".
    const error: unknown = event.error ?? event.message;
    if (hook.dispatch(error, stackTextOf(error))) event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    const reason: unknown = event.reason;
    if (hook.dispatch(reason, stackTextOf(reason))) event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
