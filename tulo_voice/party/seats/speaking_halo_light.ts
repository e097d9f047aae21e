// When a seat's speaking halo is lit: at once when its occupant talks, held 800 ms after speech
// stops so that it does not flicker between words, out at once when the halo is disabled, the app
// leaves the foreground or another member takes the seat.
import type { CancelTimer, Clock } from '@platform/clock/clock';

export const HALO_HOLD_MS = 800;

export interface HaloInputs {
  readonly speaking: boolean;
  readonly haloEnabled: boolean;
  readonly resumed: boolean;
}

export class SpeakingHaloLight {
  readonly #clock: Pick<Clock, 'setTimeout'>;
  readonly #onChange: () => void;
  #lit: boolean;
  #hold: CancelTimer | null = null;
  #inputs: HaloInputs;
  #disposed = false;

  constructor(clock: Pick<Clock, 'setTimeout'>, inputs: HaloInputs, onChange: () => void) {
    this.#clock = clock;
    this.#onChange = onChange;
    this.#inputs = inputs;
    this.#lit = inputs.haloEnabled && inputs.resumed && inputs.speaking;
  }

  get lit(): boolean {
    return this.#lit;
  }

  /** Follows new inputs; `occupantChanged` puts the light out without a hold. */
  synchronize(inputs: HaloInputs, occupantChanged = false): void {
    if (this.#disposed) return;
    this.#inputs = inputs;
    if (inputs.haloEnabled && inputs.resumed && !occupantChanged) {
      if (inputs.speaking) {
        this.#cancelHold();
        this.#setLit(true);
      } else if (this.#lit && this.#hold === null) {
        this.#hold = this.#clock.setTimeout(() => {
          this.#hold = null;
          if (!this.#disposed && !this.#inputs.speaking) this.#setLit(false);
        }, HALO_HOLD_MS);
      }
      return;
    }
    this.#cancelHold();
    this.#setLit(inputs.haloEnabled && inputs.resumed && inputs.speaking);
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelHold();
  }

  #setLit(lit: boolean): void {
    if (this.#lit === lit) return;
    this.#lit = lit;
    this.#onChange();
  }

  #cancelHold(): void {
    this.#hold?.();
    this.#hold = null;
  }
}
