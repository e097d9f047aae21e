import type { BoxFit } from '@tulo_voice/media/images/box_fit';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';

/**
 * A decoration's still picture (`image_url`), filling its box. The centre draws every decoration
 * with it for now; the animated decoration views take its place where they exist.
 */
export function StillDecoration({
  item,
  fit = 'contain',
}: {
  item: Readonly<Record<string, unknown>>;
  fit?: BoxFit;
}) {
  const url = item['image_url'];
  if (typeof url !== 'string') return null;
  return (
    <div style={{ width: '100%', height: '100%' }} data-key={`still-${String(item['id'])}`}>
      <DisplayImage image={new PersistentImageProvider(url)} fit={fit} />
    </div>
  );
}
