// The CP-lover banner above the gift panel's "cpdd" page while that activity is live; its tap
// opens the activity's web page, after which the CP partners are read again (a CP may be made
// there).
import { useRef, useState, type ReactNode } from 'react';
import { isJsonMap } from '@tulo_core/json_map';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { registeredPageNavigation } from '@tulo_voice/neighbours/page_navigation_registry';
import { ProfilePartnerCache } from '@tulo_voice/profiles/profile_partner_cache';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { ActivityVisibility } from '../activities/activity_visibility';

export const CP_GIFT_CATEGORY = 'cpdd';
export const CP_LOVER_ACTIVITY = 'cp-lover';

export const CP_GIFT_ENTRY_TEXT = {
  label: '打开CP恋人活动',
  title: 'CP恋人',
  line: '把心动，交给星河见证  ›',
} as const;

/** The banner of a "cpdd" category, or none for any other category. */
export function cpGiftBanner(category: unknown): string | undefined {
  if (!isJsonMap(category) || category['id'] !== CP_GIFT_CATEGORY) return undefined;
  const banner = category['banner_url'];
  return typeof banner === 'string' && banner.trim() !== '' ? banner : undefined;
}

/** Pushes the "cp-lover" page of room `roomId` on the root navigator; completes once it is closed. */
export async function openCpLoverPage(
  context: ViewContext,
  api: AuthApi,
  roomId: string,
): Promise<void> {
  const neighbours = registeredPageNavigation();
  if (neighbours === undefined) return;
  // The web pages' code loads with the first page opened, not with the room.
  const { openPartyWebPageById } = await import('../web_pages/open_party_web_page');
  await openPartyWebPageById(context, api, CP_LOVER_ACTIVITY, { roomId }, neighbours);
}

export interface CpGiftEntryProps {
  readonly api: AuthApi;
  /** The gift category of the page, as the catalogue gave it. */
  readonly category: unknown;
  /** The category page. */
  readonly child: ReactNode;
  readonly roomId: string;
  /** Opens the activity page and completes when it is closed; tests replace it. */
  readonly openPage?: typeof openCpLoverPage | undefined;
}

export function CpGiftEntry({ api, category, child, roomId, openPage }: CpGiftEntryProps) {
  const banner = cpGiftBanner(category);
  if (banner === undefined) return <>{child}</>;
  return (
    <ActivityVisibility
      api={api}
      activityId={CP_LOVER_ACTIVITY}
      fallback={child}
      child={
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <CpBanner url={banner} api={api} roomId={roomId} openPage={openPage ?? openCpLoverPage} />
          <div style={{ flex: 1, minHeight: 0 }}>{child}</div>
        </div>
      }
    />
  );
}

function CpBanner({
  url,
  api,
  roomId,
  openPage,
}: {
  readonly url: string;
  readonly api: AuthApi;
  readonly roomId: string;
  readonly openPage: typeof openCpLoverPage;
}) {
  const context = useViewContext();
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const opening = useRef(false);
  return (
    <button
      type="button"
      data-key="cp-gift-entry"
      aria-label={CP_GIFT_ENTRY_TEXT.label}
      onClick={() => {
        if (opening.current) return;
        opening.current = true;
        void openPage(context, api, roomId)
          .catch(() => undefined)
          .finally(() => {
            opening.current = false;
            ProfilePartnerCache.invalidate(api);
          });
      }}
      style={{
        position: 'relative',
        flex: 'none',
        height: 62,
        margin: '4px 12px',
        padding: 0,
        border: 'none',
        borderRadius: 14,
        overflow: 'hidden',
        background: '#d9c6f2',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      {failedUrl === url ? null : (
        <img
          src={url}
          alt=""
          onError={() => {
            setFailedUrl(url);
          }}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
          }}
        />
      )}
      <span
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          height: '100%',
          padding: '0 14px',
          color: '#fff',
          textShadow: '0 1px 2px rgba(90,40,120,0.45)',
        }}
      >
        <span style={{ fontSize: 18, fontWeight: 700 }}>{CP_GIFT_ENTRY_TEXT.title}</span>
        <span style={{ fontSize: 11, marginTop: 2 }}>{CP_GIFT_ENTRY_TEXT.line}</span>
      </span>
    </button>
  );
}
