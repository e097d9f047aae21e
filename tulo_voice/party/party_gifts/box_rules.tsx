// A box gift's pill above the gift panel and the dialog of its possible rewards with base odds.
import { useState } from 'react';
import { compactNumber } from '@tulo_core/compact_number';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import {
  AppConfirmationCard,
  AppDialogButton,
} from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { showLateOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';

export const BOX_RULES_TEXT = {
  box: '宝箱',
  details: ' · 规则详情',
  draws: '每个宝箱随机开出以下一件礼物，奖励归选中的收礼人。',
  prize: '奖品',
  odds: '基础爆率',
  closing: '批量赠送逐个开奖。实际结果以本次开箱记录为准。',
  understood: '知道了',
} as const;

/** The rewards list of a box gift, or undefined when the gift is no box. */
export function boxRewards(gift: JsonMap | null | undefined): JsonMap[] | undefined {
  // Optional access lets a null or missing gift fall through to undefined like any gift without
  // rules.
  const rules = gift?.['box_rules'];
  if (!isJsonMap(rules) || !Array.isArray(rules['rewards'])) return undefined;
  // Entries that are no maps are dropped. An empty list is still returned as a list, so a box
  // without usable rewards counts as a box and keeps its pill.
  return (rules['rewards'] as unknown[]).filter(isJsonMap);
}

/**
 * Falls back to the generic box label when the name is no string; an empty string is kept as it
 * is.
 */
export function boxName(gift: JsonMap): string {
  return typeof gift['name'] === 'string' ? gift['name'] : BOX_RULES_TEXT.box;
}

/** Basis points as a percentage with exactly two decimals. */
export function boxOdds(bps: unknown): string {
  // One percent is 100 basis points, so 125 gives "1.25%" and 10000 gives "100.00%". Missing,
  // non-numeric or infinite input shows "0.00%".
  const value = typeof bps === 'number' && Number.isFinite(bps) ? bps : 0;
  return `${(value / 100).toFixed(2)}%`;
}

/**
 * Makes a reward's name printable: 7 becomes "7", while null, maps and lists become an empty
 * string.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Keeps NaN, infinities and non-numbers away from the number formatter by turning them into 0.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Drawn inline, so the fallback needs no image load that could fail in its turn.
 */
function BoxGlyph({ side }: { readonly side: number }) {
  return (
    <svg width={side} height={side} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3 8h18v12H3z" fill="#c9b6ff" />
      <path d="M2 5h20v4H2z" fill="#ddd0ff" />
      <path d="M11 5h2v15h-2z" fill="#a88bf5" />
    </svg>
  );
}

/**
 * Shows the glyph at the same side length as the image, so the row does not shift when an icon is
 * missing or fails.
 */
function BoxIcon({ url, side }: { readonly url: unknown; readonly side: number }) {
  // Remembers a failed load, so later renders go straight to the glyph instead of building the
  // image again.
  const [failed, setFailed] = useState(false);
  if (typeof url !== 'string' || url === '' || failed) return <BoxGlyph side={side} />;
  return (
    <DisplayImage
      image={new PersistentImageProvider(url)}
      width={side}
      height={side}
      fit="contain"
      errorBuilder={() => {
        // The builder has to return its replacement at once, so the state change is put off to a
        // microtask and does not happen inside that call.
        queueMicrotask(() => {
          setFailed(true);
        });
        return <BoxGlyph side={side} />;
      }}
    />
  );
}

export function BoxRulesPill({
  gift,
  onOpen,
}: {
  readonly gift: JsonMap | null | undefined;
  readonly onOpen: (gift: JsonMap) => void;
}) {
  // The null tests also narrow the type for the code below. For a gift that is no box an empty div
  // is returned, without the 40-pixel row.
  if (gift === null || gift === undefined || boxRewards(gift) === undefined) {
    return <div />;
  }
  // Used for both the visible text and the spoken label, so the two name the same box.
  const name = boxName(gift);
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', height: 40, alignItems: 'center' }}>
      <button
        type="button"
        data-key="box-rules-pill"
        aria-label={`${name}规则详情`}
        onClick={() => {
          // Hands over the gift this pill was rendered with; opening the rules is left to the
          // caller.
          onOpen(gift);
        }}
        style={{
          maxWidth: 240,
          height: 28,
          marginRight: 12,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          padding: '0 10px 0 6px',
          border: 'none',
          borderRadius: 14,
          background: 'rgba(30, 20, 50, 0.78)',
          color: '#fff',
          fontSize: 12,
          cursor: 'pointer',
        }}
      >
        <BoxIcon url={gift['icon_url']} side={22} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name + BOX_RULES_TEXT.details}
        </span>
        <span aria-hidden="true">›</span>
      </button>
    </div>
  );
}

/** Opens the box's rules; completes when the dialog is closed. */
export async function showBoxRules(context: ViewContext, gift: JsonMap): Promise<void> {
  // Worked out once before the dialog opens. A gift that is no box gives an empty list, so the
  // dialog would still open with its price and texts but no reward rows.
  const rewards = boxRewards(gift) ?? [];
  await showLateOverlayDialog(context, (dialog) => (
    <AppConfirmationCard
      title={boxName(gift) + BOX_RULES_TEXT.details}
      message=""
      onResult={() => undefined}
      content={
        <div data-key="box-rules" style={{ maxHeight: '55vh', overflowY: 'auto', fontSize: 13 }}>
          <div>{`每个 ${compactNumber(numberOf(gift['diamonds']))} 音符`}</div>
          <div style={{ margin: '6px 0' }}>{BOX_RULES_TEXT.draws}</div>
          <div style={{ display: 'flex', justifyContent: 'space-between', color: '#999' }}>
            <span>{BOX_RULES_TEXT.prize}</span>
            <span>{BOX_RULES_TEXT.odds}</span>
          </div>
          {rewards.map((reward, index) => (
            <div
              key={index}
              data-key="box-rule-row"
              style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0' }}
            >
              <BoxIcon url={reward['icon_url']} side={30} />
              <div style={{ flex: 1, textAlign: 'left' }}>
                <div>{textOf(reward['name'])}</div>
                <div style={{ fontSize: 11, color: '#999' }}>
                  {`${compactNumber(numberOf(reward['diamonds']))} 音符`}
                </div>
              </div>
              <span data-key="box-rule-odds">{boxOdds(reward['probability_bps'])}</span>
            </div>
          ))}
          <div style={{ marginTop: 6, color: '#999' }}>{BOX_RULES_TEXT.closing}</div>
        </div>
      }
      actions={
        <AppDialogButton
          primary
          label={BOX_RULES_TEXT.understood}
          viewKey="box-rules-close"
          onTap={() => {
            // Closing the overlay is what lets the awaited call above finish, and with it the
            // promise given to the caller.
            dialog.close();
          }}
        />
      }
    />
  ));
}
