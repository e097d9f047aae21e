// Pages report failures as texts; a text becomes an error toast only while the page that reports
// it is mounted, in front and the app is in the foreground. A later (or cleared) error of the same
// page supersedes one that waits for its frame.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppLifecycle } from '@toolkit/app_lifecycle';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { SchedulerBinding } from '@toolkit/scheduler';
import { useListenable } from '@toolkit/use_listenable';
import { showAppToast } from './controls/app_toast';
import type { ViewContext } from './view_context';
import { useViewContext } from './view_context';

/** Where error toasts read the app's lifecycle (tests replace it). */
export const errorToastLifecycle: { current: Pick<AppLifecycle, 'state'> } = {
  current: appLifecycle,
};

/**
 * Shows `text` after the next frame when the app is in the foreground now, and, at that frame,
 * `context` is still mounted, `shouldShow` still holds and the view's route is the current one.
 * Anything else drops the text; nothing is queued for later.
 */
function scheduleErrorToast(context: ViewContext, text: string, shouldShow: () => boolean): void {
  const state = errorToastLifecycle.current.state;
  if (state !== null && state !== 'resumed') return;
  const scheduler = SchedulerBinding.instance;
  scheduler.addPostFrameCallback(() => {
    if (!context.mounted || !shouldShow()) return;
    const route = context.route;
    if (route && !route.isCurrent) return;
    showAppToast(context, text);
  });
  scheduler.scheduleFrame();
}

export interface AppOperationErrorsOptions {
  /** Whether the page's errors may become toasts now; true unless the page says otherwise. */
  readonly operationToastActive?: () => boolean;
}

/**
 * The operation errors of one page: `error` holds the page's latest failure text (pages may show
 * it inline as well, and hear of changes as listeners); setting it shows it as an error toast.
 */
export class AppOperationErrors extends ChangeNotifier {
  readonly #context: ViewContext;
  #error: string | undefined;
  #generation = 0;
  /** The page's own rule; replaced on every render by `useAppOperationErrors`. */
  operationToastActiveRule: (() => boolean) | undefined;

  constructor(context: ViewContext, options: AppOperationErrorsOptions = {}) {
    super();
    this.#context = context;
    this.operationToastActiveRule = options.operationToastActive;
  }

  get error(): string | undefined {
    return this.#error;
  }

  set error(text: string | undefined) {
    this.#error = text;
    const generation = ++this.#generation;
    if (!this.isDisposed) this.notifyListeners();
    if (!this.#context.mounted) return;
    if (!this.operationToastActive || text === undefined || text === '') return;
    scheduleErrorToast(
      this.#context,
      text,
      () => this.#context.mounted && this.operationToastActive && this.#generation === generation,
    );
  }

  get operationToastActive(): boolean {
    return this.operationToastActiveRule?.() ?? true;
  }
}

/** The page's `AppOperationErrors`, re-rendering the page when its error changes. */
export function useAppOperationErrors(options: AppOperationErrorsOptions = {}): AppOperationErrors {
  const context = useViewContext();
  const [errors] = useState(() => new AppOperationErrors(context, options));
  const rule = options.operationToastActive;
  useLayoutEffect(() => {
    errors.operationToastActiveRule = rule;
  }, [errors, rule]);
  useListenable(errors);
  return errors;
}

/**
 * Shows `message` as an error toast when it first appears and each time it changes to another
 * text; an equal text shows nothing again and an empty or absent one cancels a pending toast.
 * Draws nothing.
 */
export function AppErrorToast({ message }: { message?: string | null | undefined }) {
  const context = useViewContext();
  const generation = useRef(0);
  useEffect(() => {
    const current = ++generation.current;
    if (message === undefined || message === null || message === '') return;
    scheduleErrorToast(context, message, () => context.mounted && generation.current === current);
  }, [context, message]);
  return null;
}
