/*
 * Counts the GETs that reach a fake transport to check that the listing asked for ahead of the
 * lobby is the very read its first load uses. Each case calls `fetchLobbyAhead` first, then builds
 * a `PartyHomeState` on the same api object, starts it and makes it active. A read that succeeds,
 * pending or finished, must stay the only GET, while a failed one must lead to a second GET whose
 * rooms are shown without an error.
 */
import { describe, expect, it } from 'vitest';
import { deferred, makeApi, reply, settle } from '@tulo_voice/auth/auth_test_support';
import type { FakeHttpReply } from '@platform/http/fake_http_transport';
import { fetchLobbyAhead } from './lobby_neighbours';
import { PartyDirectory } from './party_directory';
import { PartyHomeState } from './party_home_state';

function listing(ids: readonly string[]) {
  return reply({
    json: {
      rooms: ids.map((id) => ({
        room_id: id,
        title: `房间${id}`,
        category: '男神',
        owner_uid: '10001',
        heat: 1,
      })),
      day: 'd1',
      generated_at: 0,
      next_reset_at: 3600,
    },
  });
}

describe('fetchLobbyAhead', () => {
  it.each([{ ended: false }, { ended: true }])(
    "is the lobby's first load, under way or ended (ended $ended): one request",
    async ({ ended }) => {
      const { api, transport } = makeApi();
      api.token = 'token-1';
      const answers: ReturnType<typeof deferred<FakeHttpReply>>[] = [];
      // Each GET is held open, so the case itself decides whether the read is still under way when
      // the lobby starts.
      transport.on('GET', '/v1/party/rooms', () => {
        const answer = deferred<FakeHttpReply>();
        answers.push(answer);
        return answer.promise;
      });
      transport.on('GET', '/v1/party/my-room', reply({ json: { room: null } }));
      fetchLobbyAhead(api);
      expect(answers).toHaveLength(1);
      if (ended) {
        answers[0]?.resolve(listing(['100001', '100002']));
        await settle();
      }
      // The lobby is made on the shell's own client object, as the shell makes it.
      const state = new PartyHomeState(new PartyDirectory(api));
      state.start();
      state.setActive(true);
      await settle();
      expect(answers).toHaveLength(1);
      // With `ended` true the answer was settled above and resolving it again changes nothing;
      // otherwise this is what the waiting lobby gets.
      answers[0]?.resolve(listing(['100001', '100002']));
      await settle();
      expect(state.snapshot?.rooms.map((room) => room.roomId)).toEqual(['100001', '100002']);
      expect(answers).toHaveLength(1);
      state.dispose();
    },
  );

  it('leaves a failed read to the lobby, which asks again and says nothing of it', async () => {
    const { api, transport } = makeApi();
    api.token = 'token-1';
    let gets = 0;
    transport.on('GET', '/v1/party/rooms', () => {
      gets++;
      return Promise.resolve(
        gets === 1 ? reply({ status: 503, json: { detail: { code: 'DOWN' } } }) : listing(['1']),
      );
    });
    transport.on('GET', '/v1/party/my-room', reply({ json: { room: null } }));
    fetchLobbyAhead(api);
    await settle();
    const state = new PartyHomeState(new PartyDirectory(api));
    state.start();
    state.setActive(true);
    await settle();
    // One GET failed ahead of the lobby, the other is the lobby's own.
    expect(gets).toBe(2);
    expect(state.error).toBeUndefined();
    expect(state.snapshot?.rooms.map((room) => room.roomId)).toEqual(['1']);
    state.dispose();
  });
});
