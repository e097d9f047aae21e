// Which source modules a built chunk is made of, by the chunk's source map: every generated
// segment counts for the source it maps to. Prints each chunk's size (raw and brotli) and its
// largest sources with their share of the brotli size. A look-up for whoever trims what a screen
// loads; nothing of the build depends on it.
//
//   npx tsx scripts/chunk_sources.ts [--dist dist] [--top 40] app_start chat_shell index
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The values of one segment of a source map's "mappings" (base64 VLQ). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`not a base64 VLQ digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** Bytes of `code` per source of `map`; what no segment maps is "(unmapped)". */
export function bytesBySource(
  code: string,
  map: { sources: readonly (string | null)[]; mappings: string },
): Map<string, number> {
  const bySource = new Map<string, number>();
  const add = (source: string, text: string) =>
    bySource.set(source, (bySource.get(source) ?? 0) + Buffer.byteLength(text));
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((groups, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    let column = 0;
    const starts: { column: number; source: string }[] = [];
    for (const group of groups.split(',')) {
      if (group === '') continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(group);
      column += columnDelta;
      let name = '(unmapped)';
      if (sourceDelta !== undefined) {
        source += sourceDelta;
        name = map.sources[source] ?? '(unmapped)';
      }
      starts.push({ column, source: name });
    }
    if (starts.length === 0 || (starts[0]?.column ?? 0) > 0) {
      add('(unmapped)', line.slice(0, starts[0]?.column ?? line.length));
    }
    starts.forEach((start, i) => {
      add(start.source, line.slice(start.column, starts[i + 1]?.column ?? line.length));
    });
  });
  return bySource;
}

/** A source's path as the build names it, without the climb to the root. */
function shortName(source: string): string {
  return source.replace(/^.*node_modules\//, 'node_modules/').replace(/^(\.\.\/)+/, '');
}

function main(argv: readonly string[]): void {
  let dist = 'dist';
  let top = 40;
  const wanted: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--dist') dist = argv[++i] ?? dist;
    else if (arg === '--top') top = Number(argv[++i] ?? top);
    else wanted.push(arg);
  }
  const assets = path.join(dist, 'assets');
  const files = readdirSync(assets).filter(
    (file) => file.endsWith('.js') && wanted.some((name) => file.startsWith(`${name}-`)),
  );
  if (files.length === 0) throw new Error(`no chunk of ${wanted.join(', ')} in ${assets}`);
  for (const file of files) {
    const code = readFileSync(path.join(assets, file), 'utf8');
    const map = JSON.parse(readFileSync(path.join(assets, `${file}.map`), 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    const raw = Buffer.byteLength(code);
    const brotli = brotliCompressSync(code).length;
    console.log(`\n${file}: ${(raw / 1024).toFixed(1)} KB, ${(brotli / 1024).toFixed(1)} KB br`);
    const rows = [...bytesBySource(code, map)].sort((a, b) => b[1] - a[1]);
    for (const [source, bytes] of rows.slice(0, top)) {
      const kb = (bytes / 1024).toFixed(1).padStart(6);
      const share = ((bytes / raw) * (brotli / 1024)).toFixed(1).padStart(5);
      console.log(`${kb} KB  ~${share} KB br  ${shortName(source)}`);
    }
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) main(process.argv.slice(2));
