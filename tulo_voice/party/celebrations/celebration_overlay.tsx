// The celebration banners above every page: the slot under the top of the screen where the
// controller's current item flies, with the tap that opens it and the long press that mutes today.
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import type { NavigatorKey } from '@toolkit/navigator';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { navigatorViewContext } from '@tulo_voice/ui/view_context';
import type { CelebrationController } from './celebration_controller';

export const CELEBRATION_MENU_TITLE = '关闭今日飘屏？';
export const CELEBRATION_MENU_MESSAGE =
  '确定今天不再显示飘屏横幅吗？仅在当前账号和本机生效，明日自动恢复。';
export const CELEBRATION_MENU_CONFIRM = '确定关闭';
export const CELEBRATION_MUTED = '今日已关闭飘屏，明日自动恢复';
export const CELEBRATION_MUTE_NOT_SAVED = '本次已隐藏飘屏，设置保存失败，重启后可能恢复';

// The flight and its ribbon come with the first banner: most starts show none.
const CelebrationFlightSlot = lazy(async () => ({
  default: (await import('./celebration_flight')).CelebrationFlightSlot,
}));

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

export interface CelebrationOverlayProps {
  readonly navigatorKey: NavigatorKey;
  readonly controller: CelebrationController | undefined;
  readonly children?: ReactNode;
}

export function CelebrationOverlay({
  navigatorKey,
  controller,
  children,
}: CelebrationOverlayProps) {
  return (
    <>
      {children}
      {controller ? <CelebrationSlot navigatorKey={navigatorKey} controller={controller} /> : null}
    </>
  );
}

function CelebrationSlot({
  navigatorKey,
  controller,
}: {
  readonly navigatorKey: NavigatorKey;
  readonly controller: CelebrationController;
}) {
  const [, setVersion] = useState(0);
  const [menuBusy, setMenuBusy] = useState(false);
  const mounted = useRef(false);
  const busy = useRef(false);

  // Only this slot rebuilds on the controller's notifications; a burst folds into one rebuild.
  useEffect(() => {
    mounted.current = true;
    let scheduled = false;
    const onChange = () => {
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(() => {
        scheduled = false;
        if (mounted.current) setVersion((v) => v + 1);
      });
    };
    controller.addListener(onChange);
    onChange();
    return () => {
      mounted.current = false;
      controller.removeListener(onChange);
    };
  }, [controller]);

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
      <Suspense fallback={null}>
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
      </Suspense>
    </div>
  );
}
