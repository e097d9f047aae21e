// The two report views: the room's dialog (from the room's leave panel) and a post's page (from
// the post's menu). Both check moderator rights first, then take one report.
import { useEffect, useState, type ReactNode } from 'react';
import { ValueNotifier } from '@toolkit/change_notifier';
import { useRoute } from '@toolkit/navigator_view';
import { useListenable } from '@toolkit/use_listenable';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { DismissKeyboardOnPop } from '@tulo_voice/ui/controls/app_keyboard';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import {
  AppConfirmationCard,
  AppDialogButton,
} from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { MomentsApi } from './moments_api';
import { ReportForm } from './report_form';
import { REPORT_REASON_MAX, REPORT_TEXTS, reportActionHint } from './report_rules';
import styles from './report_views.module.css';

/** A copy of the client that stops once the view is gone or the session changed. */
function snapshotOf(api: AuthApi, mounted: () => boolean): AuthApi {
  // The token is read once, as the view opens, and later compared with the live values. The client
  // and its root must both still hold it, so a change in either one turns isActive false.
  const token = api.token;
  return api.sessionSnapshot({
    isActive: () => mounted() && api.token === token && api.root.token === token,
  });
}

/**
 * Lets async code ask whether the view is still there. State keeps one flag object across renders,
 * so a closure captured by a useState initialiser on the first render still reads the live value;
 * a plain boolean would stay as that render saw it.
 */
function useMountedFlag(): () => boolean {
  const [flag] = useState(() => ({ mounted: true }));
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and then the effect once more
    // on the same state in development; without this line the flag would stay false there.
    flag.mounted = true;
    return () => {
      flag.mounted = false;
    };
  }, [flag]);
  return () => flag.mounted;
}

function ReasonField(props: {
  readonly form: ReportForm;
  readonly dataKey: string;
  readonly rows: number;
  readonly hint: string;
}) {
  const { form } = props;
  return (
    <div className={styles.fieldBox}>
      <textarea
        className={styles.field}
        data-key={props.dataKey}
        rows={props.rows}
        maxLength={REPORT_REASON_MAX}
        placeholder={form.preview ? REPORT_TEXTS.moderatorHint : props.hint}
        value={form.reason}
        disabled={form.locked}
        onChange={(event) => {
          // Hands over the raw text, since trimming waits until submit and spaces can be typed
          // freely. setReason notifies, and the view's useListenable redraws this controlled field
          // with the new value.
          form.setReason(event.currentTarget.value);
        }}
      />
      <span className={styles.counter}>
        {Array.from(form.reason).length}/{REPORT_REASON_MAX}
      </span>
    </div>
  );
}

/**
 * `checking` is tested first because `preview` is false until the check ends, which would show a
 * moderator the ordinary line too early.
 */
function infoLine(form: ReportForm, ordinary: string): string {
  if (form.checking) return REPORT_TEXTS.checking;
  return form.preview ? REPORT_TEXTS.moderatorInfo : ordinary;
}

/**
 * During a resend `submitting` and `uncertain` are both true; testing `submitting` first shows
 * progress, and the confirm label comes back if the outcome is unknown again.
 */
function submitLabel(form: ReportForm): string {
  if (form.submitting) return REPORT_TEXTS.submitting;
  return form.uncertain ? REPORT_TEXTS.confirmLast : REPORT_TEXTS.submit;
}

function ModeratorHint({ form }: { readonly form: ReportForm }): ReactNode {
  return form.preview ? (
    <p className={styles.hint} data-key="report-action-hint">
      {reportActionHint(form.reason)}
    </p>
  ) : null;
}

/**
 * Keeps one form for the life of the dialog and gives its result to `close`: the answer's message
 * after success, nothing on cancel. `canDismiss` belongs to showReportDialog; this component only
 * writes it around a submit.
 */
function RoomReportDialog(props: {
  readonly api: AuthApi;
  readonly roomId: string;
  readonly canDismiss: ValueNotifier<boolean>;
  readonly close: (message?: string) => void;
}) {
  const context = useViewContext();
  const mounted = useMountedFlag();
  // Built in a state initialiser so the request id and the frozen reason survive redraws; a form
  // made in the body would get a new id each render, and a retry would no longer repeat the
  // earlier report. The `false` means a failure other than an ApiException leaves `uncertain` as
  // it was.
  const [form] = useState(() => {
    const requestApi = snapshotOf(props.api, mounted);
    const made = new ReportForm(
      (reason, requestId) =>
        requestApi.request('/v1/reports', {
          body: { kind: 'room', target_id: props.roomId, reason, request_id: requestId },
        }),
      false,
    );
    // Not awaited: the form stays in `checking`, and so refuses submits, until this ends. A failed
    // check counts as no moderator rights, so it still opens the form for an ordinary report.
    void made.checkPreview(requestApi, 'room', mounted);
    return made;
  });
  useListenable(form);
  const submit = async () => {
    // form.submit makes the same test, but it must come before `canDismiss` is touched. Otherwise
    // a second call during a running attempt would get undefined at once and set `canDismiss` back
    // to true while the first is still in flight.
    if (!form.canSubmit) return;
    props.canDismiss.value = false;
    const outcome = await form.submit(mounted);
    // On success neither `canDismiss` nor `form.submitting` is reset, so cancel and submit stay
    // inactive while the dialog closes.
    if (outcome?.kind === 'done') {
      props.close(outcome.message);
      return;
    }
    // There is no outcome when the view went away before a failure, and no message when the
    // failure was not an ApiException; in the second case the form just becomes usable again
    // without a toast.
    if (outcome?.message !== undefined) showAppToast(context, outcome.message);
    // showReportDialog disposes the notifier after the dialog has closed, so a late failure must
    // not write to it.
    if (mounted()) props.canDismiss.value = true;
  };
  return (
    <div data-key="room-report-dialog">
      <AppConfirmationCard
        title={REPORT_TEXTS.roomTitle}
        message=""
        onResult={() => undefined}
        content={
          <div className={styles.dialogBody}>
            <p className={styles.info}>{infoLine(form, REPORT_TEXTS.roomInfo)}</p>
            <ReasonField
              form={form}
              dataKey="report-reason"
              rows={4}
              hint={REPORT_TEXTS.roomHint}
            />
            <ModeratorHint form={form} />
            {form.uncertain ? (
              <p className={styles.uncertain}>{REPORT_TEXTS.roomUncertain}</p>
            ) : null}
          </div>
        }
        actions={
          <div className={styles.dialogActions}>
            <AppDialogButton
              label={REPORT_TEXTS.cancel}
              viewKey="report-cancel"
              onTap={
                form.submitting
                  ? undefined
                  : () => {
                      props.close();
                    }
              }
            />
            <AppDialogButton
              label={submitLabel(form)}
              primary
              viewKey="report-submit"
              onTap={form.canSubmit ? () => void submit() : undefined}
            />
          </div>
        }
      />
    </div>
  );
}

/** The room's report dialog; its answer is toasted once it has closed. */
export async function showReportDialog(
  context: ViewContext,
  api: AuthApi,
  roomId: string,
): Promise<void> {
  // Made outside the dialog because the overlay's options and the dialog's content share it. The
  // `finally` disposes it after the overlay's promise settles, whether it resolves or throws.
  const canDismiss = new ValueNotifier(true);
  try {
    const message = await showPartyOverlayDialog<string>(
      context,
      (dialog) => (
        <RoomReportDialog
          api={api}
          roomId={roomId}
          canDismiss={canDismiss}
          close={(text) => {
            dialog.close(text);
          }}
        />
      ),
      { canDismiss },
    );
    // Undefined means the dialog closed without an answer, as on cancel. The context is tested
    // again because the view that opened the dialog may have gone during the wait.
    if (message !== undefined && context.mounted) showAppToast(context, message);
  } finally {
    canDismiss.dispose();
  }
}

/**
 * Works like the room dialog, but passes `true` to the form: a failure other than an ApiException
 * also leaves the outcome unknown, so the reason freezes and the next submit repeats it under the
 * same id.
 */
function MomentReportPage(props: {
  readonly video: boolean;
  readonly api: MomentsApi;
  readonly postId: string;
}) {
  const context = useViewContext();
  const route = useRoute();
  const mounted = useMountedFlag();
  // Leaving can start while the page is still mounted, so it needs a flag of its own. It is a
  // mutable object so that a submit already waiting sees the change.
  const [leaving] = useState(() => ({ value: false }));
  const live = () => mounted() && !leaving.value;
  const [form] = useState(() => {
    // The snapshot gets its own MomentsApi, so the report goes through the session-bound client
    // and not through the one in the props.
    const requestApi = snapshotOf(props.api.auth, mounted);
    const moments = new MomentsApi(requestApi);
    const made = new ReportForm(
      (reason, requestId) => moments.report(props.postId, reason, requestId),
      true,
    );
    // The kind is not sent with the request; loadReportPreview only tests that it is one of the
    // known kinds.
    void made.checkPreview(requestApi, props.video ? 'video' : 'moment', mounted);
    return made;
  });
  useListenable(form);
  const submit = async () => {
    const outcome = await form.submit(live);
    // The form returns a success without asking `live`, so it is tested again here. Without this,
    // an answer arriving after the user left would still toast and pop whichever page is then on
    // top.
    if (outcome === undefined || !live()) return;
    if (outcome.message !== undefined) showAppToast(context, outcome.message);
    if (outcome.kind === 'done') {
      // Set before the pop, so that `live` is already false while the page goes away.
      leaving.value = true;
      route?.navigator?.pop();
    }
  };
  return (
    <DismissKeyboardOnPop
      onPop={() => {
        leaving.value = true;
      }}
    >
      <div className={styles.page} data-key="moment-report-page">
        <header className={styles.bar}>
          <span className={styles.barSide}>
            <TuloBackButton dataKey="moment-report-back" enabled={!form.submitting} />
          </span>
          <h1 className={styles.title}>
            {props.video ? REPORT_TEXTS.videoTitle : REPORT_TEXTS.postTitle}
          </h1>
          <span className={styles.barSide} />
        </header>
        <div className={styles.card}>
          <h2 className={styles.heading}>{REPORT_TEXTS.postHeading}</h2>
          <p className={styles.info}>{infoLine(form, REPORT_TEXTS.postInfo)}</p>
          <ReasonField
            form={form}
            dataKey="moment-report-input"
            rows={7}
            hint={REPORT_TEXTS.postHint}
          />
          <ModeratorHint form={form} />
          {form.uncertain ? <p className={styles.uncertain}>{REPORT_TEXTS.postUncertain}</p> : null}
        </div>
        <button
          type="button"
          className={styles.send}
          data-key="moment-report-send"
          disabled={!form.canSubmit}
          onClick={() => void submit()}
        >
          {submitLabel(form)}
        </button>
      </div>
    </DismissKeyboardOnPop>
  );
}

/** Pushes a post's report page; resolves when it has closed. */
export async function pushMomentReport(
  context: ViewContext,
  api: MomentsApi,
  postId: string,
  video = false,
): Promise<void> {
  // Takes the root navigator. With no navigator or an unmounted context the promise resolves at
  // once and no page is shown, so a caller can't read its end as a report sent.
  const navigator = context.navigator?.root;
  if (!context.mounted || navigator === undefined) return;
  await navigator.push(
    new TuloPageRoute<undefined>({
      builder: () => <MomentReportPage video={video} api={api} postId={postId} />,
      settings: { name: 'moment-report' },
    }),
  );
}
