// /functions/v1 through the official client: the caller's JWT is checked before the function runs,
// the body and the caller's token reach it, replies come back as the client reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { signJwt } from '../../server/cloud/keys.ts';

/**
 * Each client keeps its session in memory alone, so several accounts can be signed in side by side
 * without overwriting each other, and no refresh timer outlives the test. The WebSocket is handed
 * over because Node may not provide one of its own.
 */
function client(cloud: TestCloud, key = cloud.anonKey): SupabaseClient {
  return createClient(cloud.url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * Counts runs of echo, not of the other functions. A rejected token must leave it unchanged.
 */
let calls = 0;
const functions = {
  // Sends back what it was given, so a test can compare the method, path, token and body that
  // arrived with those that were sent.
  echo: async (req: Request) => {
    calls++;
    return Response.json({ method: req.method, path: new URL(req.url).pathname, authorization: req.headers.get('authorization'), body: await req.json() });
  },
  // The header is set on purpose: the client library turns a reply with x-relay-error true into a
  // FunctionsRelayError. The test expects a FunctionsHttpError, so the header must not get through
  // to the client.
  refuse: async () => new Response(JSON.stringify({ error: 'Solo el dueño puede crear empleados' }), { status: 403, headers: { 'content-type': 'application/json', 'x-relay-error': 'true' } }),
  crash: async (): Promise<Response> => {
    throw new Error('boom');
  },
};

describe('functions', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud('pglite', { functions });
  });
  afterAll(async () => cloud?.stop());

  it("passes the body and the signed-in user's token to the function and returns its JSON", async () => {
    const sb = client(cloud);
    const { data: signed } = await sb.auth.signUp({ email: `func.${Date.now()}@prueba.do`, password: 'secreto1' });
    const { data, error } = await sb.functions.invoke('echo', { body: { name: 'Luis', email: 'luis@prueba.do' } });
    expect(error).toBeNull();
    // The token has to be the one from the sign-up session. The anon key the client was created
    // with would fail this comparison.
    expect(data).toEqual({ method: 'POST', path: '/functions/v1/echo', authorization: `Bearer ${signed.session!.access_token}`, body: { name: 'Luis', email: 'luis@prueba.do' } });
  });

  it('hands a failed reply to the client as FunctionsHttpError with a readable `error`, never as a relay error', async () => {
    const { data, error } = await client(cloud).functions.invoke('refuse', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // `context` is the raw Response, whose body can be read once, so the JSON is taken in a single
    // step.
    expect(await (error as FunctionsHttpError).context.json()).toEqual({ error: 'Solo el dueño puede crear empleados' });
  });

  it.each([
    ['an unknown function', 'nada', undefined, 404],
    ['a function that throws', 'crash', undefined, 500],
    ['a forged token', 'echo', 'forged', 401],
    ['an expired token', 'echo', 'expired', 401],
  ])('answers %s with an HTTP error', async (_label, name, token, status) => {
    // Rows without a token kind call with the valid anon key, so their 404 and 500 come from the
    // function's name or its code and not from the token.
    let key = cloud.anonKey;
    // Claims the strongest role but is signed with another secret: the claim must count for
    // nothing when the signature does not match.
    if (token === 'forged') key = await signJwt('otro-secreto-cualquiera-de-32-bytes', { role: 'service_role' }, 3600);
    // Signed with the right secret, so the expiry, put in the past by the negative lifetime, is
    // the one thing wrong with it.
    if (token === 'expired') key = await signJwt(cloud.ctx.keys.jwtSecret, { role: 'authenticated', sub: crypto.randomUUID() }, -10);
    const before = calls;
    // Calls over plain fetch to see the status code and the body directly, without the client's
    // error classes in between.
    const r = await fetch(`${cloud.url}/functions/v1/${name}`, { method: 'POST', headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: '{}' });
    expect(r.status).toBe(status);
    expect(typeof ((await r.json()) as { error?: unknown }).error).toBe('string');
    // For the two token rows this proves that the check comes before echo runs: a 401 sent after
    // the function had done its work would fail here.
    expect(calls).toBe(before);
  });
});

describe('create-employee, mounted from supabase/functions', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // No functions are passed in, unlike the block above, so what answers is what the cloud mounts
    // by itself.
    cloud = await startTestCloud('pglite');
  });
  afterAll(async () => cloud?.stop());

  it("creates a confirmed account in the caller's business and answers its user_id", async () => {
    const owner = client(cloud);
    const { data } = await owner.auth.signUp({ email: `dueno.${Date.now()}@prueba.do`, password: 'secreto1' });
    const id = data.user!.id;
    // The profile names the account itself as business owner and is stored before the call, so the
    // caller already has a business when the function runs.
    expect((await owner.from('profiles').insert({ id, role: 'owner', business_owner_id: id, full_name: 'Dueña', invite_code: 'ABCDEFGHJK' })).error).toBeNull();
    const email = `cobrador.${Date.now()}@prueba.do`;
    const made = await owner.functions.invoke('create-employee', { body: { name: 'Luis Cobrador', email, password: 'clave123', phone: '8095550000' } });
    expect(made.error).toBeNull();
    expect(typeof made.data.user_id).toBe('string');
    const employee = client(cloud);
    // Signing in with the new password proves that the account is usable at once, with no
    // confirmation step left.
    expect((await employee.auth.signInWithPassword({ email, password: 'clave123' })).error).toBeNull();
    // The same function called with just the anon key and no signed-in user: it must refuse with a
    // readable error.
    const refused = await client(cloud).functions.invoke('create-employee', { body: { name: 'X', email: 'x@prueba.do', password: 'clave123' } });
    expect(refused.error).toBeInstanceOf(FunctionsHttpError);
    expect(typeof (await (refused.error as FunctionsHttpError).context.json()).error).toBe('string');
  });
});
