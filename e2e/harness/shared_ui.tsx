// The host page of shared views that no app page shows yet (the image viewer, the emoji panel),
// built only for the end-to-end tests. The test passes a signed-in session in the address's
// fragment: "#token=…&im=…".
import { useState } from 'react';
import { createBrowserPlatform } from '@platform/environment/platform_services';
import { rootNavigatorKey } from '@toolkit/navigator';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { blobMediaFile } from '@tulo_voice/media/media_file';
import { ChatImageViewerRoute } from '@tulo_voice/media/images/image_viewer';
import {
  deleteReferenceEmojiOrCharacter,
  splitReferenceEmojiText,
} from '@tulo_voice/emoji/reference_emoji';
import { referenceEmojiAssetUrl } from '@tulo_voice/emoji/reference_emoji_assets';
import {
  configureReferenceEmojiPanel,
  ReferenceEmojiPanel,
} from '@tulo_voice/emoji/reference_emoji_panel';
import { pageApi } from './page_api';

/**
 * Puts two shared views on one page that a test can drive: an emoji panel under a small composer,
 * and a button that opens the image viewer. The session, platform and API client are built once at
 * module load and read by the home component on every render. The panel's callbacks write to two
 * pieces of state, the text being typed and the list of things sent, and both are shown as plain
 * content that a test can read. The viewer takes a separate path: a picture is drawn on demand and
 * pushed onto the root navigator.
 */
const session = new URLSearchParams(location.hash.slice(1));
const platform = createBrowserPlatform({ secureStorageNamespace: 'tulo-harness' });
/**
 * get gives null for a missing token, and ?? turns that into undefined, so the client is built
 * without a token, not with a null one.
 */
const api = pageApi(platform, session.get('token') ?? undefined);
// This has to run before runApp below, because the panel is on the first screen that is rendered.
configureReferenceEmojiPanel({ preferences: platform.preferences });

/** A 640 × 480 picture of our own: stripes and rings, so that a zoom shows. */
async function testPicture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  const gradient = context.createLinearGradient(0, 0, 640, 480);
  gradient.addColorStop(0, '#a38aea');
  gradient.addColorStop(1, '#e9a6d8');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 640, 480);
  context.strokeStyle = '#ffffff';
  // The radii run 20, 44, 68 and so on up to 284, twelve rings in all. The centre is 240 from the
  // top and bottom edges, so the rings of 260 and 284 are cut there but still fit the width.
  for (let r = 20; r < 300; r += 24) {
    context.lineWidth = 4;
    context.beginPath();
    context.arc(320, 240, r, 0, Math.PI * 2);
    context.stroke();
  }
  // PNG is lossless, so the ring edges stay sharp when the viewer enlarges them.
  return canvas.convertToBlob({ type: 'image/png' });
}

/**
 * Splits the text into plain spans and emoji images. The raw string stays in data-text, so a test
 * can compare tokens without reading images. Index keys are enough because the spans hold no
 * state.
 */
function Composer({ text }: { text: string }) {
  return (
    <div
      data-key="harness-composer"
      data-text={text}
      style={{
        minHeight: 40,
        padding: 12,
        fontSize: 16,
        lineHeight: '24px',
        borderBottom: '1px solid #eee',
      }}
    >
      {splitReferenceEmojiText(text).map((span, index) =>
        span.kind === 'text' ? (
          <span key={index}>{span.text}</span>
        ) : (
          <img
            key={index}
            src={referenceEmojiAssetUrl(span.token)}
            alt={span.token}
            width={24}
            height={24}
            style={{ verticalAlign: 'middle' }}
          />
        ),
      )}
    </div>
  );
}

function HarnessHome() {
  const [text, setText] = useState('');
  const [sent, setSent] = useState<string[]>([]);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <button
        type="button"
        data-key="harness-open-viewer"
        style={{ margin: 12, height: 40 }}
        onClick={() => {
          void testPicture().then((picture) =>
            rootNavigatorKey.current?.push(
              new ChatImageViewerRoute(blobMediaFile('harness.png', picture)),
            ),
          );
        }}
      >
        打开图片
      </button>
      <div data-key="harness-sent" style={{ flex: 1, padding: 12, color: '#888' }}>
        {sent.join(' | ')}
      </div>
      <Composer text={text} />
      <div style={{ height: 300, flex: 'none' }}>
        <ReferenceEmojiPanel
          api={api}
          ownerImId={session.get('im') ?? ''}
          withBottomInset
          onEmoji={(token) => {
            // The updater form builds on the latest text, so two quick taps both count even before
            // a render.
            setText((value) => value + token);
          }}
          onDelete={() => {
            // The composer has no caret, so deletion works from the end of the text.
            setText((value) => deleteReferenceEmojiOrCharacter(value, value.length));
          }}
          onSend={() => {
            // This reads the text of the current render, and the clearing below only takes effect
            // in the next one, so the entry keeps the full text.
            setSent((list) => [...list, text]);
            setText('');
          }}
          onSticker={(media) => {
            // A sticker goes straight to the sent list and leaves the typed text alone. An id of 7
            // would show as "sticker:7".
            setSent((list) => [...list, `sticker:${String(media['id'])}`]);
            return Promise.resolve();
          }}
        />
      </div>
    </div>
  );
}

runApp(<ToolkitApp title="TULO shared views" home={<HarnessHome />} />);
