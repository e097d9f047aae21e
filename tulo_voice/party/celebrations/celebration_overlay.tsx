// The celebration banners above every page: the slot under the top of the screen where the
// controller's current item flies, with the tap that opens it and the long press that mutes today.
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import type { NavigatorKey } from '@toolkit/navigator';
import type { CelebrationController } from './celebration_controller';

export const CELEBRATION_MENU_TITLE = '关闭今日飘屏？';
export const CELEBRATION_MENU_MESSAGE =
  '确定今天不再显示飘屏横幅吗？仅在当前账号和本机生效，明日自动恢复。';
export const CELEBRATION_MENU_CONFIRM = '确定关闭';
export const CELEBRATION_MUTED = '今日已关闭飘屏，明日自动恢复';
export const CELEBRATION_MUTE_NOT_SAVED = '本次已隐藏飘屏，设置保存失败，重启后可能恢复';

// The banner's slot, its flight and its ribbon come with the first banner: most starts show none.
// Once there, it stays drawn between banners, as its menu outlives the banner it was opened on.
let slotBodyLoaded = false;
const CelebrationSlotBody = lazy(async () => {
  const { CelebrationSlotBody: body } = await import('./celebration_slot');
  slotBodyLoaded = true;
  return { default: body };
});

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
  const mounted = useRef(false);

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

  if (controller.current === undefined && !slotBodyLoaded) return null;
  return (
    <Suspense fallback={null}>
      <CelebrationSlotBody navigatorKey={navigatorKey} controller={controller} />
    </Suspense>
  );
}
