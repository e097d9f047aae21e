// The audio quality panel over a real visit: the seats read as they are, the change posted by the
// room's mode requests, made for as long as the panel is shown.
import { useEffect, useState } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import { PartyRoomModes } from '../modes/party_room_modes';
import type { PartySeats } from '../party_seats';
import { PartyAudioQualityPanel } from './party_audio_quality_panel';
import type { PartyAudioQualitySeats } from './party_mic_seats';

/**
 * The seats with the quality change added. Reads go to the seats themselves (their getters use
 * private state, so they run on the seats, not on the view).
 */
export function audioQualitySeatsOf(
  seats: PartySeats,
  setAudioQuality: (mode: string) => Promise<void>,
): PartyAudioQualitySeats {
  return new Proxy(seats, {
    get(target, key) {
      if (key === 'setAudioQuality') return setAudioQuality;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  }) as unknown as PartyAudioQualitySeats;
}

export function PartyRoomAudioQualityPanel({ seats }: { readonly seats: PartySeats }) {
  const [quality, setQuality] = useState<PartyAudioQualitySeats | null>(null);
  useEffect(() => {
    const modes = new PartyRoomModes(seats, { clock: systemClock });
    setQuality(audioQualitySeatsOf(seats, (mode) => modes.setAudioQuality(mode)));
    return () => {
      modes.dispose();
    };
  }, [seats]);
  return quality === null ? null : <PartyAudioQualityPanel seats={quality} />;
}
