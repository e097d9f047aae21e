import type { ServiceState } from '../state/state';
import { watchedRoomId, type Frame, type PresenceConnection, type PresenceHub } from './hub';

/** What "user_activity" says of one user: offline, online, or in the room it watches. */
export interface UserActivity {
  readonly status: 'offline' | 'online' | 'in_room';
  readonly active_room_id: string | null;
}

/**
 * The activity of watched users. A user's activity follows their presence connections: online
 * while one is signed in, in a room while one watches it under the user's live lease there (a
 * locked room is never named). Every connection that asks for a user
 * with "activity_watch" gets that user's activity at once and again whenever it changes; users
 * it did not ask for are never sent to it.
 */
export class ActivityFeed {
  /** The last activity announced per user id, so an unchanged one is not sent again. */
  private readonly announced = new Map<string, string>();

  constructor(
    private readonly hub: PresenceHub,
    private readonly state: () => ServiceState,
    /**
     * What others may learn of the room a user's connection watches: "open" names it, "locked"
     * (a room with a password) shows the user only online, undefined (no live lease of theirs
     * there) shows no room.
     */
    private readonly watchedRoom: (
      uid: string,
      roomId: string,
      connectionId: unknown,
    ) => 'open' | 'locked' | undefined,
  ) {}

  /** Hooks the feed into the hub's connection events. */
  install(): void {
    this.hub.onReady((connection) => {
      this.changed(connection.uid);
    });
    this.hub.onClosed((connection) => {
      this.changed(connection.uid);
    });
    this.hub.onFrame('room_watch', (connection) => {
      this.changed(connection.uid);
    });
    this.hub.onFrame('activity_watch', (connection) => {
      this.sendWatched(connection);
    });
  }

  /** The activity of the user with this IM id; undefined for an unknown id. */
  activityOf(imId: string): UserActivity | undefined {
    const uid = this.uidOf(imId);
    return uid === undefined ? undefined : this.activityOfUid(uid);
  }

  activityOfUid(uid: string): UserActivity {
    const connections = this.hub.connectionsOf(uid).filter((c) => c.isOpen);
    if (connections.length === 0) return { status: 'offline', active_room_id: null };
    for (const connection of connections) {
      const roomId = watchedRoomId(connection);
      if (roomId === undefined) continue;
      const room = this.watchedRoom(uid, roomId, connection.watches.room?.['connection_id']);
      if (room === 'open') return { status: 'in_room', active_room_id: roomId };
    }
    return { status: 'online', active_room_id: null };
  }

  /** Tells every connection watching this user of a change of their activity. */
  changed(uid: string | undefined): void {
    if (uid === undefined) return;
    const user = this.state().users.get(uid);
    if (!user) return;
    const activity = this.activityOfUid(uid);
    const text = JSON.stringify(activity);
    if (this.announced.get(uid) === text) return;
    this.announced.set(uid, text);
    const frame: Frame = { type: 'user_activity', users: { [user.im_id]: activity } };
    for (const connection of this.hub.connectionsOf()) {
      if (connection.watches.activityIds.includes(user.im_id)) this.hub.pushTo(connection, frame);
    }
  }

  private sendWatched(connection: PresenceConnection): void {
    const users: Record<string, UserActivity> = {};
    for (const imId of connection.watches.activityIds) {
      const activity = this.activityOf(imId);
      if (activity) users[imId] = activity;
    }
    if (Object.keys(users).length > 0)
      this.hub.pushTo(connection, { type: 'user_activity', users });
  }

  private uidOf(imId: string): string | undefined {
    for (const user of this.state().users.values()) {
      if (user.im_id === imId) return user.uid;
    }
    return undefined;
  }
}
