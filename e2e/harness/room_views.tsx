// The host page of the room's chat, mic and quality views over scripted room state, built only
// for the end-to-end tests and the list benchmark until the room page places them. The address's
// fragment picks the view: "#view=lines", "channels", "mic", "queue", "invitation", "quality",
// "bench".
import { useState, type ReactNode } from 'react';
import { ChangeNotifier, ValueNotifier } from '@toolkit/change_notifier';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { useListenable } from '@toolkit/use_listenable';
import { TextMention } from '@tulo_shared/people/text_mention';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { PartyPublicHistory } from '@tulo_voice/party/chat/party_public_history';
import { PartyPublicLine } from '@tulo_voice/party/chat/party_public_line';
import { RoomChatChannels, type RoomWorldChat } from '@tulo_voice/party/chat/room_chat_channels';
import { PartyAudioQualityPanel } from '@tulo_voice/party/mic/party_audio_quality_panel';
import { PartyMicControl } from '@tulo_voice/party/mic/party_mic_control';
import { PartyMicInvitationLayer } from '@tulo_voice/party/mic/party_mic_invitation_layer';
import { PartyMicQueuePanel } from '@tulo_voice/party/mic/party_mic_queue_panel';
import { FakeMicSeats, MIC_ME, MIC_OTHER } from '@tulo_voice/party/mic/party_mic_test_support';
import { PartyMessageEntry } from '@tulo_voice/party/room/party_message_entry';
import { partyLineUser, type PartyLineUser } from '@tulo_voice/people/party_line_user';
import { noticePart, PartyRoomLine } from '@tulo_voice/party/room/party_room_line';

const params = new URLSearchParams(location.hash.slice(1));
/**
 * Without a view in the fragment the lines are shown.
 */
const view = params.get('view') ?? 'lines';

/**
 * The order matters twice: the names below are taken by position, and LiveLines picks its speakers
 * by index. The entries run from many badges to none, so lines are drawn with and without
 * decorations.
 */
const people: PartyLineUser[] = [
  partyLineUser({
    displayId: '10001',
    imId: MIC_ME,
    nickname: '星野',
    levels: { wealth: { level: 36 }, nobility: { rank: 3 }, player_nameplate: { text: '歌手' } },
    blackCard: { level: 2, expires_at: 4_102_444_800 },
    identityNameplate: { text: '官方', style: 'black_gold' },
  }),
  partyLineUser({
    displayId: '10002',
    imId: MIC_OTHER,
    nickname: '夏目',
    levels: { wealth: { level: 92 } },
    decorations: { bubble: 'bubble_v2_night' },
  }),
  partyLineUser({ displayId: '10003', imId: '411ac043d160e6110c76f3afdd5fc97e', nickname: '阿澈' }),
];
/**
 * The cast promises three entries and nothing checks it: with one removed from people, the last
 * name would be undefined at run time while the types still accept it.
 */
const [xingye, xiamu, ache] = people as [PartyLineUser, PartyLineUser, PartyLineUser];

/** One line of every kind the public chat draws. */
function everyKind(): PartyRoomLine[] {
  // Numbering starts again on each call, so the same line gets the same id, k1 to k13, in every
  // render, and the views can call this freely without the ids changing.
  let n = 0;
  const line = (fields: Omit<ConstructorParameters<typeof PartyRoomLine>[0], 'id'>) =>
    new PartyRoomLine({ id: `k${String(++n)}`, ...fields });
  // New kinds belong at the end: LinesView and ChannelsView cut ranges out of this list by
  // position, starting at index 4, the entry line (k5).
  return [
    line({
      text: '欢迎来到房间，请文明聊天',
      role: 'viewer',
      actor: xingye,
      system: true,
      standalone: true,
      warning: true,
    }),
    line({ text: '每晚九点开唱，欢迎点歌', role: 'owner', actor: xingye, system: true }),
    line({
      text: '今晚的抽奖开始啦',
      role: 'viewer',
      actor: xingye,
      system: true,
      gameNotice: true,
    }),
    line({ text: '麦序已更新', role: 'owner', actor: xingye, system: true, roomNotice: true }),
    line({ text: '进入了房间', role: 'viewer', actor: ache, entry: true }),
    line({ text: '大家好[微笑]', role: 'owner', actor: xingye }),
    line({
      text: '@星野 唱一首吧',
      role: 'viewer',
      actor: xiamu,
      mentions: [new TextMention(0, 3, '@星野', MIC_ME)],
    }),
    line({ text: '<b>不是粗体</b>', role: 'manager', actor: ache }),
    line({ text: '', role: 'viewer', actor: ache, media: { id: 'm1', kind: 'image' } }),
    line({
      text: '玫瑰',
      role: 'viewer',
      actor: xiamu,
      giftName: '玫瑰',
      giftId: 'g1',
      giftRecipients: [xingye, ache],
      quantity: 3,
      allMics: true,
    }),
    line({
      text: '宝箱',
      role: 'viewer',
      actor: ache,
      giftName: '宝箱',
      boxPrizes: [{ iconUrl: null, id: 'p1', name: '星星', quantity: 2 }],
    }),
    line({
      text: '',
      role: 'viewer',
      actor: xingye,
      system: true,
      parts: [
        noticePart('恭喜 '),
        noticePart('阿澈', { user: ache }),
        noticePart(' 获得 '),
        noticePart('幸运星', { emphasis: true }),
      ],
    }),
    line({ text: '这一行不会显示', role: 'viewer', actor: xingye, boxOpening: { id: 'hidden' } }),
  ];
}

/** The room channel's newest line sits flush; the others keep 5 below them. */
function lineView(line: PartyRoomLine, newest: boolean, overPicture = false): ReactNode {
  // The newest line gets no space beneath it, any other gets 5. The tap handlers do nothing, so a
  // tap on a line leaves the page unchanged.
  return (
    <PartyPublicLine
      line={line}
      overPicture={overPicture}
      bottomSpacing={newest ? 0 : 5}
      onActorTap={() => undefined}
      onOpenProfile={() => undefined}
      onMentionTap={() => undefined}
    />
  );
}

/** A live list the test feeds: lines arrive, own sends return to the newest. */
class LiveLines extends ChangeNotifier {
  /**
   * Replaced by a new array on each add, never changed in place, so a render can tell by identity
   * that the lines differ.
   */
  lines: PartyRoomLine[] = [];
  ownSends = 0;
  #n = 0;
  add(text: string, own = false): void {
    // Speakers rotate by the count so far: adds 0, 1 and 2 go to xingye, xiamu and ache, and add 3
    // to xingye again. An own line always comes from xingye but still moves the count on.
    const actor = own ? xingye : (people[this.#n % 3] ?? xiamu);
    this.#n++;
    // Just the newest 200 lines are kept. After 201 adds, live1 has gone and the list runs from
    // live2 to live201; ids come from the running count, so they are not reused.
    this.lines = [
      ...this.lines,
      new PartyRoomLine({ id: `live${String(this.#n)}`, text, role: 'viewer', actor }),
    ].slice(-200);
    // Raised before the listeners are told, so the history gets the new line and the new own-send
    // count in the same render.
    if (own) this.ownSends++;
    this.notifyListeners();
  }
}

const live = new LiveLines();

/**
 * Resolves with the frame's timestamp, which requestAnimationFrame passes to its callback;
 * runBench subtracts these to get frame lengths.
 */
function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The list benchmark: a full list taking `perSecond` lines for `runMs`, counting frames slower
 * than `slowMs`, then the time from each own send to the frame that shows it.
 */
async function runBench(options: {
  readonly perSecond: number;
  readonly runMs: number;
  readonly slowMs: number;
  readonly ownSends: number;
}) {
  // Texts of different lengths, one with an emoji code, so that the rows are not all alike.
  const texts = ['好', '大家晚上好呀[微笑]', '这首歌真好听，能再唱一遍吗？我们都在等', '来了来了'];
  // 200 lines fill the list to its cap before timing starts. From then on each new line also drops
  // the oldest, so the list keeps one length throughout the run.
  for (let i = 0; i < 200; i++) live.add(`${texts[i % texts.length] ?? ''} #${String(i)}`);
  // Gives the page half a second to draw the full list, so that this work is not counted among the
  // slow frames.
  await pause(500);
  let frames = 0;
  let slowFrames = 0;
  const run = { going: true };
  // Not awaited, so frames are counted while the timer below adds lines. The first frame only sets
  // the starting point. With slowMs 20 and timestamps 100, 116 and 150, two frames are counted and
  // one, of 34 ms, is slow.
  void (async () => {
    let last = await frame();
    while (run.going) {
      const now = await frame();
      frames++;
      if (now - last > options.slowMs) slowFrames++;
      last = now;
    }
  })();
  const started = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    // The interval follows from the rate: perSecond 20 gives a line every 50 ms. The elapsed time
    // is checked after the add, so at least one line is sent however short runMs is.
    const timer = setInterval(() => {
      live.add(`${texts[sent % texts.length] ?? ''} · ${String(sent)}`);
      sent++;
      if (performance.now() - started >= options.runMs) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / options.perSecond);
  });
  // Counting goes on for 600 ms after the last timed line, so late drawing is still measured; the
  // frame totals therefore cover more than runMs.
  await pause(600);
  run.going = false;
  const list = document.querySelector('[data-key="party-public-history"]');
  // Zero means the list is scrolled to its very end: 5000 high, 600 visible and scrollTop 4400
  // leaves 0. It is read before the own sends, so it tells whether the list kept up with arriving
  // lines alone. Without a list the result is NaN.
  const distanceToEnd =
    list === null ? Number.NaN : list.scrollHeight - list.clientHeight - list.scrollTop;
  const ownSendMs: number[] = [];
  for (let i = 0; i < options.ownSends; i++) {
    // The closing character after the number keeps the texts apart: the text for 1 is not
    // contained in the one for 11, so the includes check below cannot match the wrong row.
    const text = `我发的第${String(i)}条`;
    const t0 = performance.now();
    live.add(text, true);
    for (;;) {
      // A frame is awaited before each look at the rows, so every time measured includes at least
      // the wait for the next frame.
      await frame();
      const rows = document.querySelectorAll('[data-key="party-public-line"]');
      if ([...rows].some((row) => row.textContent.includes(text))) break;
    }
    ownSendMs.push(performance.now() - t0);
    // A gap between sends lets the page settle, so one send's drawing does not run into the next
    // measurement.
    await pause(200);
  }
  return { frames, slowFrames, distanceToEnd, ownSendMs };
}

// Tests reach the same live list that LinesView listens to. The benchmark needs "live=1" in the
// fragment: without it the page draws the fixed lines, and the rows runBench waits for would not
// appear.
Object.assign(window, { roomHarness: { live, runBench } });

function LinesView() {
  useListenable(live);
  const kinds = everyKind();
  // With "live=1" the list starts empty and shows what is added through window.roomHarness;
  // otherwise it shows one line of each kind. The dark list below is drawn only in the second
  // case, with k5 to k10, from the entry line to the gift.
  const lines = params.get('live') === '1' ? live.lines : kinds;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, minHeight: 0, background: '#fff' }}>
        <PartyPublicHistory
          lines={lines}
          lineBuilder={(line, newest) => lineView(line, newest)}
          ownSendCount={live.ownSends}
        />
      </div>
      {params.get('live') !== '1' && (
        <div style={{ height: 260, background: 'linear-gradient(#3a2a6b, #1a1233)' }}>
          <PartyPublicHistory
            data-key="party-public-history-dark"
            lines={kinds.slice(4, 10)}
            lineBuilder={(line, newest) => lineView(line, newest, true)}
            ownSendCount={0}
          />
        </div>
      )}
    </div>
  );
}

/**
 * A world chat held in memory that starts with two messages, an unread mark and one pending send,
 * so those states can be seen at once. Each method changes its fields first and then notifies, so
 * listeners read the new values.
 */
class HarnessWorld extends ChangeNotifier implements RoomWorldChat {
  available = true;
  subscribed = true;
  items: JsonMap[] = [
    { id: 'w1', text: '全服的朋友们晚上好' },
    { id: 'w2', text: '有人一起打游戏吗' },
  ];
  unread = true;
  pending: JsonMap | null = { request_id: 'r1' };
  sending = false;
  sentCount = 0;
  visible = false;
  setVisible(visible: boolean): void {
    this.visible = visible;
    // Showing the world chat clears the unread mark; hiding it again does not bring the mark back.
    if (visible) this.unread = false;
    this.notifyListeners();
  }
  /**
   * Succeeds at once: the pending send is gone before the promise resolves with true.
   */
  resolvePending(): Promise<boolean> {
    this.pending = null;
    this.notifyListeners();
    return Promise.resolve(true);
  }
}

function ChannelsView() {
  // The initializer runs on mount only. Building a world chat in each render would bring back the
  // unread mark and the pending send that the user had just cleared.
  const [world] = useState(() => new HarnessWorld());
  // Five lines, k5 to k9, so the latest room line id passed below is "k9", the image line.
  const kinds = everyKind().slice(4, 9);
  return (
    <div style={{ height: 360, marginTop: 300, background: 'linear-gradient(#3a2a6b, #1a1233)' }}>
      <RoomChatChannels
        world={world}
        lightText
        latestRoomLineId={kinds.at(-1)?.id ?? null}
        roomHistory={
          <PartyPublicHistory
            lines={kinds}
            lineBuilder={(line, newest) => lineView(line, newest, true)}
            ownSendCount={0}
          />
        }
        eventLine={(event) =>
          new PartyRoomLine({
            id: String(event.id),
            text: String(event.text),
            role: 'viewer',
            actor: xiamu,
          })
        }
        worldLineBuilder={(line) => lineView(line, false, true)}
      />
    </div>
  );
}

/**
 * The shared base of the states on a seat. Spreading it is shallow, so a row that gives its own me
 * replaces the whole object, as the muted row does, and must repeat im_id.
 */
const seated = { me: { im_id: MIC_ME, seat: 2, muted: false }, onMicHere: true };
/**
 * Each pair is a label and the fields that differ from a new FakeMicSeats. The label is also the
 * React key in MicView, so it must be unique.
 */
const micStates: [string, Partial<FakeMicSeats>][] = [
  ['申请上麦 (viewer)', {}],
  ['上麦 (owner)', { myRole: 'owner' }],
  ['排队中', { applications: [{ im_id: MIC_ME }] }],
  ['另一端', { micInUseElsewhere: true, me: { im_id: MIC_ME } }],
  ['麦克风开', seated],
  ['麦克风关', { ...seated, me: { im_id: MIC_ME, muted: true } }],
  ['正在调整', { ...seated, acting: true, actingAction: 'mute' }],
  ['语音失败', { ...seated, voiceError: '语音连接失败' }],
];

function MicView() {
  // Kept in state so that the message entry listens to one notifier for as long as the view is
  // mounted. The count of 120 has three digits, which shows how the entry handles a large number.
  const [unread] = useState(() => new ValueNotifier(120));
  return (
    <div style={{ padding: 16, background: '#2a1f4a', height: '100%', color: '#fff' }}>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 18 }}>
        {micStates.map(([name, fields]) => (
          <div
            key={name}
            data-key="harness-mic-state"
            style={{ display: 'flex', alignItems: 'center', gap: 12 }}
          >
            <PartyMicControl seats={new FakeMicSeats().set(fields)} showPanel={() => undefined} />
            <span style={{ fontSize: 12 }}>{name}</span>
          </div>
        ))}
      </div>
      <div style={{ marginTop: 28, paddingLeft: 8 }}>
        <PartyMessageEntry onTap={() => undefined} unread={unread} />
      </div>
    </div>
  );
}

/**
 * Places its children at the bottom of a dark, full-size area, as a panel rising from the lower
 * edge would sit.
 */
function Sheet({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#2a1f4a',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Shows the queue as the owner sees it. The actions recorded by the fake seats are printed as
 * "action:target" pairs joined by commas, so a test can read from the page what a tap asked for.
 */
function QueueView() {
  // The pending count of 2 agrees with the two rows the loader returns; change them together. The
  // loader's null cursor says there is no further page.
  const [seats] = useState(() =>
    new FakeMicSeats().set({ myRole: 'owner', roomSnapshot: { pending_application_count: 2 } }),
  );
  // The queue panel gets the setter as its showPanel, so a panel it opens takes its place in the
  // sheet; setting null brings the queue back.
  const [panel, setPanel] = useState<ReactNode>(null);
  useListenable(seats);
  const rows = [
    { im_id: MIC_OTHER, nickname: '夏目', avatar_url: null, seat: 3 },
    { im_id: '411ac043d160e6110c76f3afdd5fc97e', nickname: '阿澈', avatar_url: null, seat: 5 },
  ];
  return (
    <Sheet>
      {panel ?? (
        <PartyMicQueuePanel
          seats={seats}
          loader={() => Promise.resolve({ items: rows, nextCursor: null })}
          onClose={() => undefined}
          showPanel={setPanel}
        />
      )}
      <div data-key="harness-actions">
        {seats.actions.map((a) => `${a.action}:${String(a.options.target)}`).join(',')}
      </div>
    </Sheet>
  );
}

/**
 * The invitation is there from the first render, because it is put into the room snapshot before
 * the layer mounts; no event has to arrive first.
 */
function InvitationView() {
  const [seats] = useState(() =>
    new FakeMicSeats().set({
      roomSnapshot: { mic_invitation: { id: 'inv1', actor: { nickname: '星野', im_id: MIC_ME } } },
    }),
  );
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#2a1f4a' }}>
      <PartyMicInvitationLayer seats={seats} />
    </div>
  );
}

/**
 * Starts from an owner whose room already has the "music" mode in its snapshot, so the panel opens
 * with a stored choice and not an unset one.
 */
function QualityView() {
  const [seats] = useState(() =>
    new FakeMicSeats().set({
      myRole: 'owner',
      roomSnapshot: { room: { audio_quality: { mode: 'music' } } },
    }),
  );
  return (
    <Sheet>
      <PartyAudioQualityPanel seats={seats} />
    </Sheet>
  );
}

/**
 * The entries are functions, so only the chosen view's element is created and the others never
 * mount.
 */
const VIEWS: Record<string, () => ReactNode> = {
  lines: () => <LinesView />,
  channels: () => <ChannelsView />,
  mic: () => <MicView />,
  queue: () => <QueueView />,
  invitation: () => <InvitationView />,
  quality: () => <QualityView />,
};

function Home() {
  // A name without an entry, "bench" among them, falls back to the lines view, so the benchmark
  // runs on that list.
  return <div style={{ position: 'absolute', inset: 0 }}>{(VIEWS[view] ?? VIEWS.lines)?.()}</div>;
}

runApp(<ToolkitApp title="TULO room views" home={<Home />} />);
