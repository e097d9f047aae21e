import { referenceEmojiAsset, type ReferenceEmojiToken } from './reference_emoji';

// The packaged emoji pictures, by their path under the package ("assets/reference-ui/…").
const urls = import.meta.glob<string>('../assets/reference-ui/room123-emoji_*.png', {
  query: '?url',
  import: 'default',
  eager: true,
});

const byAssetPath = new Map(
  Object.entries(urls).map(([path, url]) => [path.replace(/^\.\.\//, ''), url]),
);

/** The URL the app loads a token's picture from. */
export function referenceEmojiAssetUrl(token: ReferenceEmojiToken): string {
  const path = referenceEmojiAsset(token);
  const url = byAssetPath.get(path);
  if (url === undefined) throw new Error(`the emoji picture ${path} is not packaged`);
  return url;
}
