// One report being written, in the room's dialog or on a post's page. The view keeps one request
// id for its life; an attempt whose outcome is unknown freezes the reason, so the next attempt
// sends the identical report, while a definite refusal opens the field again.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { momentRequestId } from './moments_api';
import { momentFailureText } from './moment_texts';
import { loadReportPreview, reportReasonAllowed, reportResultMessage } from './report_rules';

export type ReportOutcome =
  | { readonly kind: 'done'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string | undefined };

export class ReportForm extends ChangeNotifier {
  readonly requestId = momentRequestId();
  reason = '';
  submitting = false;
  uncertain = false;
  preview = false;
  checking = true;
  #frozen: string | undefined = undefined;

  /**
   * `send` posts the report; `otherFailuresUnknown` says whether a failure that is not the
   * service's answer leaves the outcome unknown (the page) or changes nothing (the dialog).
   */
  constructor(
    private readonly send: (reason: string, requestId: string) => Promise<JsonMap>,
    private readonly otherFailuresUnknown: boolean,
  ) {
    super();
  }

  async checkPreview(api: AuthApi, kind: string, mounted: () => boolean): Promise<void> {
    const preview = await loadReportPreview(api, kind);
    if (!mounted()) return;
    this.preview = preview;
    this.checking = false;
    this.notifyListeners();
  }

  setReason(reason: string): void {
    if (this.submitting || this.uncertain) return;
    this.reason = reason;
    this.notifyListeners();
  }

  get canSubmit(): boolean {
    return !this.submitting && !this.checking && reportReasonAllowed(this.reason, this.preview);
  }

  get locked(): boolean {
    return this.submitting || this.uncertain;
  }

  async submit(mounted: () => boolean): Promise<ReportOutcome | undefined> {
    if (!this.canSubmit) return undefined;
    this.submitting = true;
    this.notifyListeners();
    const reason = this.#frozen ?? this.reason.trim();
    this.#frozen = reason;
    try {
      const reply = await this.send(reason, this.requestId);
      return { kind: 'done', message: reportResultMessage(reply) };
    } catch (error) {
      if (!mounted()) return undefined;
      if (error instanceof ApiException) {
        this.uncertain = error.status === 0 || error.status >= 500;
      } else if (this.otherFailuresUnknown) {
        this.uncertain = true;
      }
      if (!this.uncertain) this.#frozen = undefined;
      const shown =
        error instanceof ApiException || this.otherFailuresUnknown
          ? momentFailureText(error)
          : undefined;
      this.submitting = false;
      this.notifyListeners();
      return { kind: 'failed', message: shown };
    }
  }
}
