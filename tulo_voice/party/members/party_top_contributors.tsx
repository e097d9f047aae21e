// The room's top three contributors in the header; one tap target that opens the audience page.
import { useListenableSelector } from '@toolkit/use_listenable';
import type { Listenable } from '@toolkit/change_notifier';
import { isJsonMap } from '@tulo_core/json_map';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { roomOf } from '../room_state/party_seat_views';
import { crownPicture, PLACE_COLOURS } from './place_pictures';
import { contributionLabel } from './party_user_card_model';

/** The contributors shown: entries with a score above 0, at most three. */
export function topContributorsOf(snapshot: JsonMap): JsonMap[] {
  // The list is taken in the order the snapshot gives it. Nothing here sorts by score, so the
  // position in the list alone decides who gets which place.
  const list = roomOf(snapshot)['wealth_top'];
  // A room without this list, or with something else under the key, yields an empty array, which
  // makes the header button disappear instead of throwing.
  if (!Array.isArray(list)) return [];
  // Filtering comes before the cut, so a dropped entry does not use up a place: scores 50, 0, 20,
  // 10, 5 give 50, 20, 10. A missing or non-numeric score counts as 0 and is dropped too.
  return (list as unknown[])
    .filter(isJsonMap)
    .filter((entry) => (typeof entry['score'] === 'number' ? entry['score'] : 0) > 0)
    .slice(0, 3);
}

/**
 * The seats object has to notify its listeners when the snapshot changes, because the selector
 * below is this component's only source of data.
 */
export interface PartyTopContributorsProps {
  readonly seats: Listenable & { readonly roomSnapshot: JsonMap };
  readonly onTap: () => void;
}

export function PartyTopContributors({ seats, onTap }: PartyTopContributorsProps) {
  // topContributorsOf builds a new array on each call, so two results cannot be compared by
  // identity. As JSON text they compare by content, and equal contributors give an equal selection
  // even when the snapshot object was replaced.
  const entries = useListenableSelector(seats, (s) =>
    JSON.stringify(topContributorsOf(s.roomSnapshot)),
  );
  // The text comes straight from JSON.stringify on an array, so parsing cannot fail and the result
  // is an array.
  const list = JSON.parse(entries) as JsonMap[];
  // With nobody to show there is no button either, so the header keeps no empty tap target.
  if (list.length === 0) return null;
  return (
    <button
      type="button"
      data-key="party-top-contributors"
      onClick={onTap}
      style={{
        display: 'flex',
        gap: 1,
        paddingLeft: 6,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
      }}
    >
      {list.map((entry, place) => (
        <ContributionAvatar key={place} place={place} entry={entry} />
      ))}
    </button>
  );
}

/**
 * The place counts from 0 and is raised by one for the title and the data keys, so place 0 is
 * shown as 第1名 and keyed contributor-1.
 */
function ContributionAvatar({ place, entry }: { place: number; entry: JsonMap }) {
  const nickname = typeof entry['nickname'] === 'string' ? entry['nickname'] : '';
  // Null selects the initial drawn through MemberNickname in place of a picture.
  const avatar = typeof entry['avatar_url'] === 'string' ? entry['avatar_url'] : null;
  const score = typeof entry['score'] === 'number' ? entry['score'] : 0;
  // A place without a colour of its own borrows the third one, so the border and the gradient get
  // the same fallback.
  const colour = PLACE_COLOURS[place] ?? PLACE_COLOURS[2];
  // The label's length also sets its type size: up to five characters use 7, longer ones 6, and
  // what still exceeds the 29 px pill is cut with an ellipsis.
  const label = contributionLabel(score);
  // Segmenting by grapheme keeps a joined emoji or an accented letter whole, where indexing the
  // string could cut a surrogate pair in half. An empty nickname has no segments and gives an
  // empty initial.
  const first = [...new Intl.Segmenter().segment(nickname)][0]?.segment ?? '';
  return (
    <span
      title={`贡献第${String(place + 1)}名 · ${nickname}`}
      style={{ position: 'relative', display: 'block', width: 29, height: 40 }}
    >
      <img
        src={crownPicture(place)}
        alt=""
        data-key={`contributor-crown-${String(place + 1)}`}
        width={13}
        height={11}
        style={{ position: 'absolute', left: 0, top: 0, zIndex: 1 }}
      />
      <span
        data-key={`contributor-${String(place + 1)}`}
        style={{
          position: 'absolute',
          left: 1.5,
          top: 5.5,
          width: 26,
          height: 26,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `1px solid ${colour}`,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgb(255 255 255 / 15%)',
          fontFamily: 'Roboto',
          fontSize: 10,
          color: '#fff',
        }}
      >
        {avatar === null ? (
          <MemberNickname
            memberImId={typeof entry['im_id'] === 'string' ? entry['im_id'] : null}
            blackCardMap={isJsonMap(entry['black_card']) ? entry['black_card'] : {}}
          >
            {first}
          </MemberNickname>
        ) : (
          <img src={avatar} alt="" width={26} height={26} style={{ objectFit: 'cover' }} />
        )}
      </span>
      <span
        data-key={`contributor-score-${String(place + 1)}`}
        style={{
          position: 'absolute',
          top: 26,
          left: '50%',
          transform: 'translateX(-50%)',
          height: 11,
          maxWidth: 29,
          padding: '0 3px',
          boxSizing: 'border-box',
          borderRadius: 5.5,
          border: '0.5px solid rgb(255 255 255 / 50%)',
          background: `linear-gradient(90deg, ${colour}, ${colour}AA)`,
          color: '#fff',
          fontFamily: 'Roboto',
          fontSize: label.length > 5 ? 6 : 7,
          lineHeight: '10px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </span>
  );
}
