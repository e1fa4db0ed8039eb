/*
 * Checks the group routes over HTTP: creating, joining by code, listing, renewing the code and
 * leaving, with the administrator role and the member count that follow from them. One server and
 * four riders serve the whole suite, and each test makes its own group so that counts start at
 * one. The riders collect groups along the way, so list checks search by id or use a newly
 * registered rider. The outsider joins nothing and stands for everyone who must not learn that a
 * group exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, GroupDetail } from '@rovanta/contract/groups';
import { startServer, type Rider, type TestServer } from './support/testServer.js';

describe('groups', () => {
  let server: TestServer;
  let anna: Rider;
  let bram: Rider;
  let carla: Rider;
  let outsider: Rider;

  beforeAll(async () => {
    server = await startServer();
    [anna, bram, carla, outsider] = await Promise.all([
      server.register('Anna'),
      server.register('Bram'),
      server.register('Carla'),
      server.register('Buitenstaander'),
    ]);
  });
  afterAll(async () => server?.close());

  // Fails the test unless the group was made; the rider becomes its administrator and only member.
  async function create(rider: Rider, name: string): Promise<Group> {
    const reply = await server.request<{ group: Group }>('POST', '/api/groups', { token: rider.token, json: { name } });
    expect(reply.status).toBe(201);
    return reply.body.group;
  }

  // Hands back the reply unchecked, because several tests expect a refusal.
  async function join(rider: Rider, code: string) {
    return server.request<{ group: Group }>('POST', '/api/groups/join', { token: rider.token, json: { code } });
  }

  async function detail(rider: Rider, id: string) {
    return server.request<{ group: GroupDetail }>('GET', `/api/groups/${id}`, { token: rider.token });
  }

  it('makes the creator administrator and first member, with a readable join code', async () => {
    const group = await create(anna, '  Zondagrit  ');
    expect(group).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9-]+$/), name: 'Zondagrit', memberCount: 1, isAdmin: true, joinCode: expect.any(String) });
    // Ten characters from capitals and digits without I, O, 0 and 1, which are easily mistaken for
    // one another.
    expect(group.joinCode).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/);
  });

  // 61 characters is one past the limit of 60. Sending no body at all gets a message of its own,
  // distinct from that for a blank name.
  it.each([
    ['a blank name', { name: '   ' }, 'Vul een groepsnaam in'],
    ['a long name', { name: 'x'.repeat(61) }, 'Groepsnaam mag hoogstens 60 tekens hebben'],
    ['no body', undefined, 'Stuur een groepsnaam'],
  ])('refuses to create a group with %s', async (_case, json, error) => {
    const reply = await server.request('POST', '/api/groups', { token: anna.token, json });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error });
  });

  it('joins with a messy code, counts members and tells each rider whether they administer it', async () => {
    const group = await create(anna, 'Modderploeg');
    // A code ABCDEFGHJK would be sent as " ab CDE\tfghjk ", so joining has to ignore case and drop
    // spaces and tabs, inside the code as well as around it.
    const messy = ` ${group.joinCode.slice(0, 2).toLowerCase()} ${group.joinCode.slice(2, 5)}\t${group.joinCode.slice(5).toLowerCase()} `;
    const joined = await join(bram, messy);
    expect(joined.status).toBe(200);
    // Everything but the count and isAdmin equals the creator's view, so a plain member sees the
    // join code too.
    expect(joined.body.group).toEqual({ ...group, memberCount: 2, isAdmin: false });

    // Joining again is a success without a second membership.
    expect((await join(bram, group.joinCode)).body.group.memberCount).toBe(2);

    const bramsList = await server.request<{ groups: Group[] }>('GET', '/api/groups/my', { token: bram.token });
    expect(bramsList.body.groups.find((g) => g.id === group.id)).toEqual({ ...group, memberCount: 2, isAdmin: false });
    const annasView = await detail(anna, group.id);
    expect(annasView.body.group).toMatchObject({ memberCount: 2, isAdmin: true });
    // An exact array, so the order counts: the creator comes before the rider who joined later.
    expect(annasView.body.group.members).toEqual([
      { id: anna.user.id, username: 'Anna', isAdmin: true, joinedAt: expect.any(String) },
      { id: bram.user.id, username: 'Bram', isAdmin: false, joinedAt: expect.any(String) },
    ]);
  });

  it('still admits a six-character code handed out before codes grew longer', async () => {
    const group = await create(anna, 'Oude code');
    // Written straight into the table, because the route hands out ten characters. The input "k7m
    // 2pq" has to be reduced to the stored K7M2PQ.
    await server.db.updateTable('groups').set({ join_code: 'K7M2PQ' }).where('id', '=', group.id).execute();
    const joined = await join(carla, 'k7m 2pq');
    expect(joined.status).toBe(200);
    expect(joined.body.group.id).toBe(group.id);
  });

  it('lists only own groups, by name', async () => {
    // A new rider has no groups from other tests, so the list can be compared in full.
    const rider = await server.register('Lijstje');
    const other = await create(anna, 'Niet van mij');
    // Made one after another and out of alphabetical order, so a list in order of creation would
    // fail.
    for (const name of ['zwerfrit', 'Achterland', 'Bergop']) await create(rider, name);
    const reply = await server.request<{ groups: Group[] }>('GET', '/api/groups/my', { token: rider.token });
    expect(reply.body.groups.map((g) => g.name)).toEqual(['Achterland', 'Bergop', 'zwerfrit']);
    expect(reply.body.groups.some((g) => g.id === other.id)).toBe(false);
  });

  // A usable code that matches nothing gives 404, while input without a code gives 400. The number
  // must be refused and not converted to text.
  it.each([
    ['an unknown code', { code: 'ZZZZZZ' }, 404, 'Onbekende groepscode'],
    ['only spaces', { code: '   ' }, 400, 'Vul een groepscode in'],
    ['a number', { code: 123456 }, 400, 'Vul een groepscode in'],
  ])('refuses to join with %s', async (_case, json, status, error) => {
    const reply = await server.request('POST', '/api/groups/join', { token: carla.token, json });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error });
  });

  it('lets only the administrator renew the code, and the old code stops working', async () => {
    const group = await create(anna, 'Codewissel');
    // Bram has to be a member first: a non-member would get 404 instead of the 403 expected below.
    await join(bram, group.joinCode);

    const byMember = await server.request('POST', `/api/groups/${group.id}/regenerate-code`, { token: bram.token });
    expect(byMember.status).toBe(403);
    expect(byMember.body).toEqual({ error: 'Alleen de beheerder kan de code vernieuwen' });

    const renewed = await server.request<{ joinCode: string }>('POST', `/api/groups/${group.id}/regenerate-code`, { token: anna.token });
    expect(renewed.status).toBe(200);
    expect(renewed.body).toEqual({ joinCode: expect.stringMatching(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/) });
    expect(renewed.body.joinCode).not.toBe(group.joinCode);

    expect((await join(carla, group.joinCode)).status).toBe(404);
    // Three members: Anna, Bram and now Carla, whose attempt with the old code added nothing.
    expect((await join(carla, renewed.body.joinCode)).body.group).toMatchObject({ id: group.id, memberCount: 3, joinCode: renewed.body.joinCode });
  });

  it('hides a group from non-members: no reading, leaving or renewing, same as an unknown id', async () => {
    const group = await create(anna, 'Besloten');
    // The real id and the made-up one go through the same requests and must get identical answers,
    // or the difference would reveal the group.
    for (const id of [group.id, 'bestaat-niet']) {
      for (const [method, url] of [
        ['GET', `/api/groups/${id}`],
        ['DELETE', `/api/groups/${id}/leave`],
        ['POST', `/api/groups/${id}/regenerate-code`],
      ] as const) {
        const reply = await server.request(method, url, { token: outsider.token });
        expect([url, reply.status, reply.body]).toEqual([url, 404, { error: 'Groep niet gevonden' }]);
      }
    }
    expect((await detail(anna, group.id)).body.group.memberCount).toBe(1);
  });

  it('hands the administrator role to the longest-standing member when the administrator leaves', async () => {
    const group = await create(anna, 'Overdracht');
    // Time passes between the joins so that their order is certain. Carla joins before Bram, so
    // choosing a successor by name would pick the wrong one.
    server.advance(1000);
    await join(carla, group.joinCode);
    server.advance(1000);
    await join(bram, group.joinCode);

    const left = await server.request('DELETE', `/api/groups/${group.id}/leave`, { token: anna.token });
    expect(left.status).toBe(200);
    expect(left.body).toEqual({ ok: true });

    const view = await detail(carla, group.id);
    expect(view.body.group).toMatchObject({ memberCount: 2, isAdmin: true });
    expect(view.body.group.members.map((m) => [m.username, m.isAdmin])).toEqual([
      ['Carla', true],
      ['Bram', false],
    ]);
    // After leaving, the former administrator is treated as any other non-member.
    expect((await detail(anna, group.id)).status).toBe(404);
  });

  it('keeps the administrator when a plain member leaves', async () => {
    const group = await create(anna, 'Blijft');
    await join(bram, group.joinCode);
    await server.request('DELETE', `/api/groups/${group.id}/leave`, { token: bram.token });
    expect((await detail(anna, group.id)).body.group).toMatchObject({ memberCount: 1, isAdmin: true });
  });

  it('removes the group when the last member leaves, and its code with it', async () => {
    const group = await create(bram, 'Eenling');
    expect((await server.request('DELETE', `/api/groups/${group.id}/leave`, { token: bram.token })).status).toBe(200);
    expect((await detail(bram, group.id)).status).toBe(404);
    // The 404 for Bram above would also follow from no longer being a member; the dead code shows
    // that the group itself is gone.
    expect((await join(carla, group.joinCode)).status).toBe(404);
    const list = await server.request<{ groups: Group[] }>('GET', '/api/groups/my', { token: bram.token });
    expect(list.body.groups.some((g) => g.id === group.id)).toBe(false);
  });
});
