// One switch of a room mode from a panel: one request at a time; the panel closes after a
// success, and a reply after it closed neither toasts nor redraws.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '@tulo_voice/api/api_exception';

export const MODE_SWITCH_FAILED = '切换失败，请稍后重试';

export function useModeSelect(
  request: (mode: string) => Promise<void>,
  close: () => void,
  toast: (text: string) => void,
): { readonly busy: boolean; readonly select: (mode: string) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const select = useCallback(
    async (mode: string) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setBusy(true);
      try {
        await request(mode);
        if (mounted.current) close();
      } catch (error) {
        if (mounted.current) {
          toast(error instanceof ApiException ? error.message : MODE_SWITCH_FAILED);
        }
      } finally {
        inFlight.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [request, close, toast],
  );
  return { busy, select };
}
