// The one way any page puts a voice room on screen. One opening per room service at a time: the
// room already shown is brought back, another room is switched to in place, otherwise a new
// presentation enters the room (asking for the password of a locked room) and shows it above
// the app. The room's code loads on demand, so the first page carries none of it.
import { ApiException } from '@tulo_voice/api/api_exception';
import { tuloRequestId } from '@tulo_voice/im/tulo_request_id';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { INVALID_ROOM_ID_TEXT, isPartyRoomId } from '@tulo_voice/party/party_room_paths';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import type { PartyEntryRoom, PartyService } from '@tulo_voice/party/room/party_service';
import { LockOutlineRoundedIcon } from '@tulo_voice/ui/controls/app_icons';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { PartyActionDialog, PartyDialogButton } from '@tulo_voice/ui/dialogs/action_dialog';
import type { PartyRoomPreview } from '@tulo_voice/neighbours/shell_neighbours';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type * as PresentationExports from './party_room_presentation';
import { partyOpeningRooms, partyPresentations } from './party_room_presentations';

import {
  ENTRY_BLOCKED_TEXT,
  ENTRY_FAILED_ACKNOWLEDGE,
  ENTRY_FAILED_TEXT,
  ENTRY_FAILED_TITLE,
} from './party_room_entry_texts';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export { ENTRY_BLOCKED_TEXT, ENTRY_FAILED_ACKNOWLEDGE, ENTRY_FAILED_TEXT, ENTRY_FAILED_TITLE };

export interface OpenPartyRoomOptions {
  readonly followImId?: string | undefined;
  readonly previewTitle?: string | undefined;
  readonly preview?: PartyRoomPreview | undefined;
}

type PresentationModule = typeof PresentationExports;
let presentationModule: Promise<PresentationModule> | null = null;

/** Loads the room's code (once); the shell starts this early so that a tap finds it ready. */
export function loadPartyRoomPresentation(): Promise<PresentationModule> {
  presentationModule ??= import('./party_room_presentation').catch((error: unknown) => {
    presentationModule = null;
    throw error;
  });
  return presentationModule;
}

/** What the failure dialog says for `error`. */
export function partyRoomEntryFailureText(error: unknown): string {
  const message = error instanceof ApiException ? error.message : '';
  if (message === '') return ENTRY_FAILED_TEXT;
  return message.includes('拉黑') ? ENTRY_BLOCKED_TEXT : message;
}

/** The failure dialog of a room that could not be entered (or whose code did not load). */
export async function showPartyRoomEntryFailure(
  context: ViewContext,
  error: unknown,
): Promise<void> {
  await showPartyOverlayDialog<undefined>(context, (dialog) => (
    <PartyActionDialog
      viewKey="room-entry-failure"
      title={ENTRY_FAILED_TITLE}
      icon={<LockOutlineRoundedIcon size={30} />}
      message={partyRoomEntryFailureText(error)}
      actions={
        <PartyDialogButton
          primary
          viewKey="room-entry-failure-acknowledge"
          label={ENTRY_FAILED_ACKNOWLEDGE}
          onPressed={() => {
            dialog.close();
          }}
        />
      }
    />
  ));
}

/**
 * Puts room `roomId` on screen and enters it; true when that room is on screen and entered.
 * Failures end in the failure dialog and false; they never reach the caller.
 */
export async function openPartyRoom(
  context: ViewContext,
  service: PartyService,
  roomId: string,
  source: string,
  options: OpenPartyRoomOptions = {},
): Promise<boolean> {
  if (service.disposed || partyOpeningRooms.has(service)) return false;
  // A link, a presence record or a card may carry anything: only a real room id is opened.
  if (!isPartyRoomId(roomId)) {
    if (context.mounted)
      await showPartyRoomEntryFailure(context, new ApiException(INVALID_ROOM_ID_TEXT));
    return false;
  }
  partyOpeningRooms.add(service);
  try {
    return await openRoom(context, service, roomId, source, options);
  } finally {
    partyOpeningRooms.delete(service);
  }
}

async function openRoom(
  context: ViewContext,
  service: PartyService,
  roomId: string,
  source: string,
  options: OpenPartyRoomOptions,
): Promise<boolean> {
  const closing = service.currentConnection;
  if (closing?.closed === true) {
    await closing.close().catch(logBackgroundFailure('close the ended room visit'));
    if (!context.mounted || service.disposed) return false;
  }
  const existing = partyPresentations.get(service);
  if (existing) {
    if (existing.switching || existing.closingFloating) return false;
    const current = service.currentConnection;
    const pageLeaving = existing.page.current?.leaving === true;
    if (!existing.removing && !pageLeaving && current?.closed !== true) {
      if (existing.roomId === roomId) {
        existing.restore();
        return existing.connection !== null && !existing.connection.closed;
      }
      const { PartyRoomSwitchResult } = await loadPartyRoomPresentation();
      const result = await existing.switchRoom(context, roomId, source, options.followImId);
      if (result !== PartyRoomSwitchResult.entered) return false;
      existing.restore();
      return true;
    }
    if (current) await current.close().catch(logBackgroundFailure('close the room visit'));
    await existing.remove();
    if (!context.mounted) return false;
  }
  // A leave takes the room off the screen a frame before it closes the visit; the service
  // enters one room at a time, so a card tapped in between waits for that close.
  const unshown = service.currentConnection;
  if (unshown && !partyPresentations.has(service)) {
    await unshown.close().catch(logBackgroundFailure('close the left room visit'));
    if (!context.mounted || service.disposed) return false;
  }
  let module: PresentationModule;
  try {
    module = await loadPartyRoomPresentation();
  } catch (error) {
    if (context.mounted) await showPartyRoomEntryFailure(context, error);
    return false;
  }
  if (service.disposed || !context.mounted || partyPresentations.has(service)) return false;
  hideAppToast();
  const presentation = new module.PartyRoomPresentation(service, roomId, {
    source,
    followImId: options.followImId,
    previewTitle: options.previewTitle,
    preview: options.preview,
  });
  partyPresentations.set(service, presentation);
  presentation.open(context);
  const requestId = tuloRequestId();
  const current = () =>
    context.mounted &&
    !service.disposed &&
    !presentation.removing &&
    !presentation.disposed &&
    partyPresentations.get(service) === presentation;
  const follow = options.followImId === undefined ? {} : { followImId: options.followImId };
  // The visit once an entry returned it, closed again by a failure after that.
  const obtained: { connection?: PartyRoomConnection } = {};
  let connection: PartyRoomConnection | undefined;
  let prepared: PartyEntryRoom | undefined;
  let password: string | undefined;
  try {
    try {
      connection = await service.connect(roomId, source, requestId, {
        entryCurrent: current,
        ...follow,
        ...(options.preview === undefined ? {} : { preview: options.preview }),
      });
    } catch (error) {
      if (!(error instanceof ApiException && error.status === 423)) throw error;
      if (!current()) {
        void presentation.remove();
        return false;
      }
      const accepted = await presentation.askRoomPassword(async (digits) => {
        const reply = await module.partyRoomEntryCheck(service, roomId, digits);
        prepared = module.parsePartyEntryRoom(reply);
        password = digits;
      });
      if (!accepted || prepared === undefined || !current()) {
        void presentation.remove();
        return false;
      }
      connection = await service.connect(roomId, source, requestId, {
        entryCurrent: current,
        ...follow,
        ...(password === undefined ? {} : { password }),
        preparedRoom: prepared,
      });
    }
    const entered: PartyRoomConnection = connection;
    obtained.connection = entered;
    if (!current()) {
      void presentation.remove();
      await entered.close().catch(logBackgroundFailure('close a superseded room visit'));
      return false;
    }
    const room = prepared ?? entered.room;
    module.precacheRoomPicture((room as { backgroundUrl?: string }).backgroundUrl);
    const retired = entered.seats?.retiredText ?? null;
    if (retired !== null) throw new ApiException(retired, { status: 0 });
    presentation.attach(entered, { password, preparedRoom: room, requestId });
    return true;
  } catch (error) {
    const wasCurrent = current();
    void presentation.remove();
    obtained.connection?.close().catch(logBackgroundFailure('close a failed room visit'));
    if (wasCurrent) await showPartyRoomEntryFailure(context, error);
    return false;
  }
}

/** Runs `action` (it pushes pages) with the shown room marked as covered. */
export function abovePartyRoom(service: PartyService, action: () => Promise<void>): Promise<void> {
  const presentation = partyPresentations.get(service);
  return presentation ? presentation.above(action) : action();
}

/** Minimises the shown room to its bubble (before the shell switches its main page). */
export function minimizeCurrentPartyRoom(service: PartyService): void {
  const presentation = partyPresentations.get(service);
  if (!presentation || presentation.disposed || presentation.removing) return;
  presentation.minimize();
}
