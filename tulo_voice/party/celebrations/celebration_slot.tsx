// The slot of the banner in flight: the flight itself, the tap that opens the banner and the long
// press that mutes the banners for today. Its code comes with the first banner.
import { useEffect, useRef, useState } from 'react';
import type { NavigatorKey } from '@toolkit/navigator';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { navigatorViewContext } from '@tulo_voice/ui/view_context';
import type { CelebrationController } from './celebration_controller';
import { CelebrationFlightSlot } from './celebration_flight';
import {
  CELEBRATION_MENU_CONFIRM,
  CELEBRATION_MENU_MESSAGE,
  CELEBRATION_MENU_TITLE,
  CELEBRATION_MUTE_NOT_SAVED,
  CELEBRATION_MUTED,
} from './celebration_overlay';

const SLOT_STYLE = {
  position: 'fixed',
  top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
  left: 12,
  right: 12,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
  // Above every page and its dialogs, as the banner flies over whatever is shown.
  zIndex: 2_000_000,
} as const;

/** The slot of the controller's current banner, if any; the overlay draws it anew on each change. */
export function CelebrationSlotBody({
  navigatorKey,
  controller,
}: {
  readonly navigatorKey: NavigatorKey;
  readonly controller: CelebrationController;
}) {
  const [menuBusy, setMenuBusy] = useState(false);
  const mounted = useRef(false);
  const busy = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const item = controller.current;
  if (item === undefined) return null;
  const id = typeof item['id'] === 'string' ? item['id'] : '';

  const openMenu = async () => {
    const imId = controller.account;
    if (busy.current || imId === undefined) return;
    busy.current = true;
    setMenuBusy(true);
    const context = navigatorViewContext(navigatorKey);
    const stillHere = () => mounted.current && context.mounted && controller.account === imId;
    try {
      const yes = await showAppConfirmationDialog(context, CELEBRATION_MENU_MESSAGE, {
        title: CELEBRATION_MENU_TITLE,
        confirmText: CELEBRATION_MENU_CONFIRM,
      });
      if (!yes || !mounted.current || controller.account !== imId) return;
      try {
        await controller.muteToday();
        if (stillHere()) showAppToast(context, CELEBRATION_MUTED);
      } catch {
        if (stillHere()) showAppToast(context, CELEBRATION_MUTE_NOT_SAVED);
      }
    } finally {
      busy.current = false;
      if (mounted.current) setMenuBusy(false);
    }
  };

  const tappable = !menuBusy && controller.canOpen(item);
  return (
    <div data-key="celebration-slot" style={SLOT_STYLE}>
      <CelebrationFlightSlot
        key={id}
        item={item}
        fast={controller.queuedCount > 1}
        paused={menuBusy}
        onDone={() => {
          controller.complete(id);
        }}
        onTap={
          tappable
            ? () => {
                controller.open(item).catch(logBackgroundFailure('open a celebration'));
              }
            : undefined
        }
        onLongPress={
          controller.account === undefined
            ? undefined
            : () => {
                void openMenu();
              }
        }
      />
    </div>
  );
}
