// The activity catalogue the service serves: the demo seed's entries, then those of
// seed/activities.json (our own drawn pictures), until the test control replaces the whole list.
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context';

export const ACTIVITY_SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'activities.json');

type Entry = Readonly<Record<string, unknown>>;

let seeded: readonly Entry[] | undefined;

function seedEntries(): readonly Entry[] {
  if (seeded === undefined) {
    const root = JSON.parse(fs.readFileSync(ACTIVITY_SEED_FILE, 'utf8')) as {
      activities?: unknown;
    };
    if (!Array.isArray(root.activities))
      throw new Error(`${ACTIVITY_SEED_FILE}: no activities list`);
    seeded = root.activities as Entry[];
  }
  return seeded;
}

const replaced = new WeakMap<ServiceContext, readonly Entry[]>();
const resetHooked = new WeakSet<ServiceContext>();

/** The catalogue entries as stored (seed file entries name their picture by "image"). */
export function activityEntries(context: ServiceContext): readonly Entry[] {
  return replaced.get(context) ?? [...context.state.activities, ...seedEntries()];
}

/** Replaces the catalogue until the next reset. */
export function replaceActivities(context: ServiceContext, entries: readonly Entry[]): void {
  if (!resetHooked.has(context)) {
    resetHooked.add(context);
    context.onReset(() => {
      replaced.delete(context);
    });
  }
  replaced.set(context, entries);
}

/** The entry of `id`, when the catalogue has it. */
export function activityEntry(context: ServiceContext, id: string): Entry | undefined {
  return activityEntries(context).find((entry) => entry['id'] === id);
}

/** An entry as the wire gives it: a named picture becomes its https address on the bucket host. */
export function wireActivity(context: ServiceContext, entry: Entry): Entry {
  const image = entry['image'];
  if (typeof image !== 'string') return entry;
  const { image: _image, ...rest } = entry;
  return {
    ...rest,
    image_url: `https://${context.bucketHost()}/assets/activities/${encodeURIComponent(image)}.svg`,
  };
}

const PALETTE = ['#7b5cff', '#ff5c9a', '#25b9a8', '#ffb02e', '#4a8cff', '#e0523f'];

/** Our drawn picture of an activity: a rounded tile, a star and the title's first two characters. */
export function activityPicture(name: string, title: string): string {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const a = PALETTE[hash % PALETTE.length] ?? '#7b5cff';
  const b = PALETTE[(hash >>> 3) % PALETTE.length] ?? '#ff5c9a';
  const label = Array.from(title)
    .slice(0, 2)
    .join('')
    .replace(/[<>&"']/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect x="4" y="4" width="112" height="112" rx="26" fill="url(#g)"/>
<path d="M60 16l9 19 21 3-15 14 4 21-19-10-19 10 4-21-15-14 21-3z" fill="#fff" fill-opacity="0.85"/>
<text x="60" y="104" font-size="22" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#fff">${label}</text>
</svg>`;
}
