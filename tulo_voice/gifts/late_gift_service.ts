// The shell's gift service while its code may still be on the way: the replay of an order left
// pending comes once `load` brings the code (after the first screen has settled), and a dispose
// reaches the session's service should one have been made by then.
import type { GiftService } from '@tulo_voice/neighbours/shell_neighbours';

export function lateGiftService<M>(
  load: () => Promise<M>,
  make: (module: M) => GiftService,
  made: () => GiftService | undefined,
): GiftService {
  let disposed = false;
  return {
    async recover(): Promise<void> {
      const module = await load();
      if (!disposed) await make(module).recover();
    },
    dispose(): void {
      disposed = true;
      made()?.dispose();
    },
  };
}
