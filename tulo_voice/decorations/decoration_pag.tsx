// `DecorationPag`: a PAG decoration's texture from the native side. Until a texture shows, the
// placeholder (the decoration's still) does.
import type { ReactNode } from 'react';

export interface DecorationPagProps {
  readonly url: string;
  readonly placeholder: ReactNode;
}

export function DecorationPag({ placeholder }: DecorationPagProps) {
  return <>{placeholder}</>;
}
