import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';

export type { TuloImContentKind, TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import type { TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import { isJsonMap } from '@tulo_core/json_map';

/**
 * One item of a room's message stream: an IM chat message of the bound room's group, or a
 * business event of the bound visit from the server.
 */
export class PartyWireMessage {
  /** Set for business events, which only the server sends. */
  readonly fromServer: boolean;
  /** The local id of the IM message, or the event's id. */
  readonly id: string;
  /** The bound room's IM group id (as the room record names it). */
  readonly groupId: string;
  /** The sender's IM id, or the event actor's ("" when it has none). */
  readonly imId: string;
  readonly event: JsonMap | null;
  readonly message: TuloImMessage | null;

  private constructor(fields: {
    fromServer: boolean;
    id: string;
    groupId: string;
    imId: string;
    event: JsonMap | null;
    message: TuloImMessage | null;
  }) {
    this.fromServer = fields.fromServer;
    this.id = fields.id;
    this.groupId = fields.groupId;
    this.imId = fields.imId;
    this.event = fields.event;
    this.message = fields.message;
  }

  /** A chat message of the room's group; `localId` is the IM message's local id. */
  static chat(localId: string, groupId: string, message: TuloImMessage): PartyWireMessage {
    return new PartyWireMessage({
      fromServer: false,
      id: localId,
      groupId,
      imId: message.from,
      event: null,
      message,
    });
  }

  /** A business event of the server; its actor's IM id names the sender. */
  static business(id: string, groupId: string, event: JsonMap): PartyWireMessage {
    const actor = event['actor'];
    const imId = isJsonMap(actor) ? actor['im_id'] : undefined;
    return new PartyWireMessage({
      fromServer: true,
      id,
      groupId,
      imId: typeof imId === 'string' ? imId : '',
      event,
      message: null,
    });
  }
}
