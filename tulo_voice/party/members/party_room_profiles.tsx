// The room page's way from a person shown in the room (a seat, a chat line, a mention, the
// audience list) to that person's member card, and from the card to the full profile page.
import { validRoomMentionIdentity } from '@tulo_shared/party/room_chat_mentions';
import { ApiException } from '@tulo_voice/api/api_exception';
import { PartyGiftAtlasPanel } from '@tulo_voice/gifts/atlas/gift_catalog_view';
import {
  PARTY_CONTRACTS_PANEL,
  PartyContractsPanel,
} from '@tulo_voice/relationships/party_contracts_panel';
import { findUserByIm } from '@tulo_voice/neighbours/shell_neighbours';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import type { PartyLineUser } from '@tulo_voice/people/party_line_user';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { openPartyGiftPanel } from '../party_gifts/open_party_gift_panel';
import type { PartyRoomConnection } from '../room/party_room_connection';
import type { PartyService } from '../room/party_service';
import {
  partyViewPanel,
  type PartyPanelDescriptor,
  type PartyRoomPanels,
} from '../screen/party_bottom_panel_host';
import { PARTY_AUDIENCE_PANEL, PartyAudiencePage } from './party_audience_page';
import { PARTY_USER_CARD_PANEL, PartyUserCard, type CardUser } from './party_user_card';

/** The room sheet of a member's gift atlas, opened from the card's 礼物图鉴 tile. */
export const GIFT_ATLAS_PANEL = 'PartyGiftAtlasPanel';

export const PROFILE_TEXT = {
  seatFailed: '资料加载失败',
  failed: '资料加载失败，请重试',
  unavailable: '该用户资料暂不可用',
} as const;

export interface PartyRoomProfilesInput {
  readonly service: PartyService;
  readonly panels: PartyRoomPanels;
  readonly context: ViewContext;
  /**
   * A function rather than a value, so each step sees the connection of that moment and can notice
   * a change.
   */
  readonly connection: () => PartyRoomConnection | undefined;
  /** Writes the page's error line. */
  readonly setErrorText: (text: string) => void;
  /** Opens the room's messages sheet with a member's chat. */
  readonly openMessages?: (user: DirectoryUser) => void;
}

/** May this person get a card: not anonymous, and profile-openable or unavailable. */
export function mayOpenCard(user: CardUser): boolean {
  // An unavailable account passes even when not openable, unless it is anonymous; openMentionUser
  // turns it away in a check of its own.
  return !user.anonymous && (user.profileOpenable || user.unavailable === true);
}

/**
 * Guards the ways to a member card. seatProfile and openMentionUser look the person up first and
 * end in openProfile; the audience page calls openProfile directly. Errors after a wait are shown
 * only while the page is mounted.
 */
export class PartyRoomProfiles {
  /**
   * Stops a second card from being opened from inside the first showPanel call; openProfile is
   * synchronous and lowers it before returning.
   */
  openingProfile = false;
  /**
   * The panel on screen when a full profile was asked for, kept until finishProfilePromotion takes
   * it.
   */
  promotedPanel: PartyPanelDescriptor | null = null;
  /** The chat's mention start; the chat slots set it. False when nothing opened. */
  startMention: (user: PartyLineUser) => boolean = () => false;

  constructor(private readonly input: PartyRoomProfilesInput) {}

  private get mounted(): boolean {
    return this.input.context.mounted;
  }

  /** The card's 私信: the member's chat inside the room's messages sheet. */
  async openMessages(user: CardUser): Promise<void> {
    const { service, context } = this.input;
    const open = this.input.openMessages;
    // Without a messages sheet from the host the chat opens through the service, and the person is
    // not looked up here.
    if (open === undefined) {
      service.openChat(user);
      return;
    }
    try {
      // The sheet takes a DirectoryUser, so any other kind of card user is looked up by imId
      // first.
      const found =
        user instanceof DirectoryUser ? user : await findUserByIm(service.api, user.imId);
      if (this.mounted) open(found);
    } catch (error) {
      if (this.mounted) {
        showAppToast(context, error instanceof ApiException ? error.message : PROFILE_TEXT.failed);
      }
    }
  }

  readonly openProfile = (user: CardUser, options: { profileLoaded?: boolean } = {}): void => {
    if (!mayOpenCard(user) || this.openingProfile) return;
    this.openingProfile = true;
    const { panels, service, context } = this.input;
    try {
      // Leaving here still passes through finally, so openingProfile cannot stay true and block
      // later cards.
      if (!this.mounted) return;
      const seats = this.input.connection()?.seats ?? null;
      panels.showPanel({
        kind: PARTY_USER_CARD_PANEL,
        key: user.imId,
        props: {
          view: (
            <PartyUserCard
              key={user.imId}
              api={service.api}
              user={user}
              profileLoaded={options.profileLoaded === true}
              seats={seats}
              onClose={panels.close}
              onMessage={() => {
                void this.openMessages(user);
              }}
              onOpenProfile={() => {
                // Must be noted before the profile opens: finishProfilePromotion compares it by
                // reference with whatever is visible then.
                this.promotedPanel = panels.visiblePanel.value;
                service.openProfile(user);
              }}
              onMention={() => {
                if (this.startMention(user)) return;
              }}
              onGift={() => {
                // Read at the tap, since the connection may have changed or closed while the card
                // was up.
                const connection = this.input.connection();
                if (connection === undefined || connection.closed) return;
                openPartyGiftPanel(panels, connection, context, user.imId);
              }}
              onGiftAtlas={() => {
                panels.showPanel(
                  partyViewPanel(
                    GIFT_ATLAS_PANEL,
                    <PartyGiftAtlasPanel
                      api={service.api}
                      imId={user.imId}
                      nickname={user.nickname}
                      onClose={panels.close}
                    />,
                  ),
                );
              }}
              onContracts={() => {
                panels.showPanel(
                  partyViewPanel(
                    PARTY_CONTRACTS_PANEL,
                    <PartyContractsPanel
                      api={service.api}
                      imId={user.imId}
                      nickname={user.nickname}
                      onClose={panels.close}
                    />,
                  ),
                );
              }}
            />
          ),
        },
      });
    } catch (error) {
      showAppToast(context, error instanceof ApiException ? error.message : PROFILE_TEXT.failed);
    } finally {
      this.openingProfile = false;
    }
  };

  readonly seatProfile = async (imId: string): Promise<void> => {
    const connection = this.input.connection();
    if (connection === undefined) return;
    try {
      const person = await connection.person(imId);
      this.openProfile(person);
    } catch {
      // Seat failures go to the page's error line, not a toast. openProfile handles its own
      // errors, so what lands here is a failed lookup.
      if (this.mounted) this.input.setErrorText(PROFILE_TEXT.seatFailed);
    }
  };

  readonly openMentionUser = async (imId: string): Promise<void> => {
    const connection = this.input.connection();
    if (connection === undefined || connection.closed || !validRoomMentionIdentity(imId)) return;
    // Remembers the panel on screen so that a slow lookup does not put a card over something
    // opened meanwhile. From null, opening the tools panel makes current() false and the answer is
    // dropped.
    const panel = this.input.panels.visiblePanel.value;
    const current = () =>
      this.mounted &&
      this.input.connection() === connection &&
      !connection.closed &&
      this.input.panels.visiblePanel.value === panel;
    try {
      const person: CardUser = await connection.person(imId);
      if (!current()) return;
      // An answer naming another identity is dropped silently, as is a person who may not have a
      // card.
      if (person.imId !== imId || !mayOpenCard(person)) return;
      // Thrown so that the catch below shows it like a failed lookup; the toast then carries this
      // text, not the general one.
      if (person.unavailable === true) throw new ApiException(PROFILE_TEXT.unavailable);
      // The person was just looked up, so the card is told the profile is loaded.
      this.openProfile(person, { profileLoaded: true });
    } catch (error) {
      // A failure that arrives after the situation changed is as stale as a late success.
      if (!current()) return;
      showAppToast(
        this.input.context,
        error instanceof ApiException ? error.message : PROFILE_TEXT.failed,
      );
    }
  };

  /** The audience page as the room's bottom panel, while the visit has seats. */
  readonly openAudience = (): void => {
    const seats = this.input.connection()?.seats ?? null;
    // Without seats there is no member state for the page to read, so nothing opens.
    if (seats === null) return;
    this.input.panels.showPanel({
      kind: PARTY_AUDIENCE_PANEL,
      props: {
        view: (
          <PartyAudiencePage
            api={this.input.service.api}
            seats={seats}
            openProfile={(user) => {
              // Called without options, so profileLoaded reaches the card as false.
              this.openProfile(user);
            }}
          />
        ),
      },
    });
  };

  /** A page above the room finished entering: the card it came from goes without its exit. */
  readonly finishProfilePromotion = (): void => {
    const promoted = this.promotedPanel;
    // Cleared before the check, so a promotion is consumed once even if its card is already gone.
    this.promotedPanel = null;
    const { panels } = this.input;
    // If another panel took the card's place, it stays open.
    if (promoted === null || panels.visiblePanel.value !== promoted) return;
    panels.panelMotion.current?.completeInteractiveDismiss();
    panels.close();
  };
}
