// The lobby cards' music disc, whose code loads with the first card that shows one: the lobby's
// first frame has no card yet. Until the code is there the disc's box stands empty at its size,
// so nothing moves when the disc comes; a failed load leaves the box empty.
import { AppChunk, useAppChunkLoad } from '@tulo_voice/ui/app_chunk';
import type { MusicDiscProps } from './music_disc';

const discCode = new AppChunk(() => import('./music_disc'));

export function MusicDisc(props: MusicDiscProps) {
  const code = useAppChunkLoad(discCode).module;
  if (code) return <code.MusicDisc {...props} />;
  const { size } = props;
  return (
    <span
      aria-hidden="true"
      style={{ display: 'block', width: size, height: size, flex: 'none' }}
    />
  );
}
