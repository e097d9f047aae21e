// The IM protocol spoken with the IM hub: JSON text frames on one WebSocket. The client sends
// requests `{id, op, args}`; the hub answers each with `{id, code, desc, data?}` (code 0 for
// success) and pushes callbacks as `{push, ...}`. Nothing of this file leaves the driver.

/** A message as the hub carries it; every field may be missing and is checked where it is read. */
export interface WireMessage {
  readonly msg_id?: string | undefined;
  readonly sender?: string | undefined;
  readonly nick_name?: string | undefined;
  readonly face_url?: string | undefined;
  /** The other party of a one-to-one conversation, from the reader's side. */
  readonly user_id?: string | undefined;
  readonly group_id?: string | undefined;
  /** Seconds since the epoch. */
  readonly timestamp?: number | undefined;
  /** 1 text, 2 custom, 3 image, 4 sound. */
  readonly elem_type?: number | undefined;
  readonly text_elem?: { readonly text?: string } | undefined;
  readonly custom_elem?: { readonly data?: string } | undefined;
  readonly image_elem?:
    | {
        readonly url?: string;
        /** The picture in its sizes: 0 original, 1 thumbnail, 2 large. */
        readonly images?: readonly { readonly type?: number; readonly url?: string }[];
      }
    | undefined;
  readonly sound_elem?:
    { readonly url?: string | undefined; readonly duration?: number } | undefined;
  readonly cloud_custom_data?: string | undefined;
  /** Decimal text. */
  readonly seq?: string | undefined;
  /** 1 sending, 2 sent, 3 failed, 4 deleted, 5 imported, 6 revoked. */
  readonly status?: number | undefined;
  readonly ui_status?: number | undefined;
  readonly is_self?: boolean | undefined;
  readonly has_risk_content?: boolean | undefined;
  readonly is_broadcast?: boolean | undefined;
}

export const ELEM_TEXT = 1;
export const ELEM_CUSTOM = 2;
export const ELEM_IMAGE = 3;
export const ELEM_SOUND = 4;

export const STATUS_SENDING = 1;
export const STATUS_SEND_FAILED = 3;
export const STATUS_DELETED = 4;
export const STATUS_REVOKED = 6;

export interface WireConversation {
  readonly conversation_id?: string | undefined;
  /** 1 one-to-one, 2 group. */
  readonly type?: number | undefined;
  readonly user_id?: string | undefined;
  readonly unread_count?: number | undefined;
  readonly is_pinned?: boolean | undefined;
  readonly last_message?: WireMessage | undefined;
}

export interface WireReply {
  readonly id: number;
  readonly code: number;
  readonly desc?: string | undefined;
  readonly data?: unknown;
}

export type WirePush =
  | { readonly push: 'connection_ready' }
  | { readonly push: 'new_message'; readonly message: WireMessage }
  | { readonly push: 'message_modified'; readonly message: WireMessage }
  | { readonly push: 'message_revoked'; readonly msg_id: string }
  | { readonly push: 'c2c_read_receipt' }
  | { readonly push: 'conversation_changed' }
  | { readonly push: 'total_unread_changed'; readonly count: number }
  | { readonly push: 'kicked_offline' }
  | { readonly push: 'user_sig_expired' };

/** Every request of the protocol. */
export type WireOp =
  | 'login'
  | 'logout'
  | 'media_upload'
  | 'send_message'
  | 'get_c2c_history'
  | 'find_messages'
  | 'get_conversation_list'
  | 'get_unread_count'
  | 'clean_unread'
  | 'pin_conversation'
  | 'revoke_message'
  | 'delete_messages'
  | 'clear_c2c_history'
  | 'delete_conversations'
  | 'get_users_info'
  | 'set_self_info'
  | 'join_group'
  | 'quit_group';

/** The code the driver gives a request that cannot reach the hub (no connection, lost on the way). */
export const NETWORK_FAILURE_CODE = 9508;
/** Not logged in. */
export const NOT_LOGGED_IN_CODE = 6014;
/** A request the hub did not answer in time. */
export const REQUEST_TIMEOUT_CODE = 6012;
/** A conversation that does not exist (any more). */
export const CONVERSATION_UNKNOWN_CODE = 6004;
/** Already a member of the group. */
export const ALREADY_GROUP_MEMBER_CODE = 10013;
/** Uploading a message's file failed. */
export const MEDIA_UPLOAD_FAILED_CODE = 6008;
/** Downloading a message's file failed. */
export const MEDIA_DOWNLOAD_FAILED_CODE = 6009;
