/*
 * Builds the runs of a celebration's banner line as React nodes. Runs supplied by
 * `serverBannerText` are used as they are and end the work; otherwise the item's text is cut from
 * left to right at the names gathered from the same item. Each name becomes an emphasised span,
 * with a gift picture in front when an entry in `gifts` has that name and a string id, and the
 * text between names stays plain.
 */
import type { ReactNode } from 'react';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { BANNER_EMPHASIS, serverBannerText } from '@tulo_shared/party/broadcast_retirement';
import { GiftArt } from '@tulo_voice/gifts/gift_art';

/**
 * The hex form of the colour loses its first two digits, so 0xff112233 would become `#112233`; the
 * number needs eight hex digits for this to leave six.
 */
const EMPHASIS = {
  color: `#${BANNER_EMPHASIS.color.toString(16).slice(2)}`,
  fontWeight: BANNER_EMPHASIS.fontWeight,
} as const;
const GIFT_PICTURE = 22;

function strong(text: string, key: string): ReactNode {
  return (
    <span key={key} data-key="celebration-name" style={EMPHASIS}>
      {text}
    </span>
  );
}

function namesOf(item: JsonMap): string[] {
  const names = new Set<string>();
  // Empty strings are left out because `indexOf('')` is 0: the loop in `_bannerText` could then
  // match without consuming text and would not end.
  const add = (value: unknown) => {
    if (typeof value === 'string' && value !== '') names.add(value);
  };
  add(item['nickname']);
  for (const list of [item['gift_names'], item['recipient_names']]) {
    if (Array.isArray(list)) for (const name of list as unknown[]) add(name);
  }
  return [...names].sort((a, b) => b.length - a.length);
}

function giftIdNamed(item: JsonMap, name: string): string | undefined {
  const gifts = item['gifts'];
  if (!Array.isArray(gifts)) return undefined;
  // The first entry with the name decides: when its id is not a string there is no picture, even
  // if a later entry has one.
  const gift = (gifts as unknown[]).find((g) => isJsonMap(g) && g['name'] === name);
  const id = isJsonMap(gift) ? gift['id'] : undefined;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The banner line of a celebration: the server's banner when it has one; else "哇塞～ ", the text
 * with its names emphasised (a gift's picture before a gift's name) and " 快来围观～" for a room.
 */
export function _bannerText(item: JsonMap): ReactNode {
  const server = serverBannerText(item);
  if (server !== undefined) {
    return server.map((run, i) =>
      run.emphasis ? strong(run.text, `s${i}`) : <span key={`s${i}`}>{run.text}</span>,
    );
  }
  const text = typeof item['text'] === 'string' ? item['text'] : '';
  const names = namesOf(item);
  const line: ReactNode[] = [strong('哇塞～ ', 'wow')];
  let rest = text;
  let index = 0;
  while (names.length > 0 && rest !== '') {
    let at = -1;
    let found = '';
    for (const name of names) {
      const position = rest.indexOf(name);
      // Leftmost first; at one place the longer name wins, as the names are longest first.
      if (position !== -1 && (at === -1 || position < at)) {
        at = position;
        found = name;
      }
    }
    if (at === -1) break;
    if (at > 0) line.push(<span key={`t${index}`}>{rest.slice(0, at)}</span>);
    const giftId = giftIdNamed(item, found);
    if (giftId !== undefined) {
      line.push(
        <span
          key={`g${index}`}
          style={{
            display: 'inline-block',
            verticalAlign: 'middle',
            marginRight: 3,
            lineHeight: 0,
          }}
        >
          <GiftArt giftId={giftId} size={GIFT_PICTURE} />
        </span>,
      );
    }
    line.push(strong(found, `n${index}`));
    // The search goes on after the match, so a shorter name inside a longer one is not emphasised
    // a second time.
    rest = rest.slice(at + found.length);
    index += 1;
  }
  if (rest !== '') line.push(<span key="rest">{rest}</span>);
  const roomId = item['room_id'];
  if (typeof roomId === 'string' && roomId !== '') line.push(strong(' 快来围观～', 'room'));
  return line;
}
