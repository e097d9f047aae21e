import { useEffect, useRef } from 'react';

/**
 * Disposes `owned` once its component is gone. The dispose waits one task, so an effect that
 * runs again at once (development's double mount) keeps the same object alive.
 */
export function useDisposeOnUnmount(owned: { dispose(): void }): void {
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(pending.current);
    return () => {
      pending.current = setTimeout(() => {
        owned.dispose();
      }, 0);
    };
  }, [owned]);
}
