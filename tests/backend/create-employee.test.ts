// create-employee without HTTP: the handler with an injected client that answers as supabase-js
// does. Refusals happen before any account is created; the business comes from the caller's
// profile, never from the body. (The HTTP mount is tested with the local cloud.)
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { makeHandler, validateEmployee, type CreateEmployeeDeps } from '../../supabase/functions/create-employee/handler.ts';

// The official client fits the dependency the handler declares.
const official: CreateEmployeeDeps['createClient'] = createClient;
// The assignment above is itself the check: it stops compiling when the official client no longer
// fits the declared type. Nothing calls the constant, and `void` merely counts as a use of it.
void official;

/**
 * What the handler did to the fake client, kept by kind so a test can compare whole lists. An
 * empty list proves that a step was never reached.
 */
interface Calls {
  clientKeys: string[];
  getUser: string[];
  createUser: Record<string, unknown>[];
  inserts: Record<string, unknown>[];
  upserts: Record<string, unknown>[];
  deleted: string[];
  /** Rows removed with `delete().eq(...)`, as "table:column=value". */
  removed: string[];
  /** Every write, in the order made. */
  order: string[];
}

/**
 * supabase-js returns a failure in `error` instead of throwing it, so the fake resolves in both
 * cases and the handler has to look at the answer.
 */
type Answer<T> = { data: T | null; error: { message: string; code?: string; status?: number } | null };

/**
 * Builds the handler's dependencies and the record of calls they fill. With no options the token
 * is rejected, there is no profile and no route, while creating an account and writing a profile
 * succeed. A test therefore names just what departs from that.
 */
function fakeDeps(opts: {
  caller?: Answer<{ user: { id: string } | null }>;
  profile?: Record<string, unknown> | null;
  createUser?: Answer<{ user: { id: string } | null }>;
  /** The business's route of that name, when it exists already. */
  existingRoute?: { id: string; name: string } | null;
  profileInsertError?: { message: string } | null;
}): { deps: CreateEmployeeDeps; calls: Calls } {
  const calls: Calls = { clientKeys: [], getUser: [], createUser: [], inserts: [], upserts: [], deleted: [], removed: [], order: [] };
  const done = <T>(v: T) => Promise.resolve(v);
  const client = {
    auth: {
      // The default is a refusal, so a test that forgets to give a caller gets 401 and cannot pass
      // as signed in by accident.
      getUser: (jwt: string) => {
        calls.getUser.push(jwt);
        return done(opts.caller ?? { data: { user: null }, error: { message: 'invalid JWT', status: 401 } });
      },
      admin: {
        // The attempt is recorded before the answer is chosen, so `createUser` stands in `order`
        // even when the account is refused.
        createUser: (attrs: Record<string, unknown>) => {
          calls.createUser.push(attrs);
          calls.order.push('createUser');
          return done(opts.createUser ?? { data: { user: { id: 'new-user' } }, error: null });
        },
        deleteUser: (id: string) => {
          calls.deleted.push(id);
          calls.order.push('deleteUser');
          return done({ data: null, error: null });
        },
      },
    },
    from: (table: string) => {
      // Stands for a query being built. `eq` returns the same object, so filters can be chained,
      // and `then` lets the chain be awaited directly, which gives a list; `maybeSingle` and
      // `single` give one row instead.
      const filter = {
        eq: () => filter,
        // A list read: the business's routes.
        then: (ok: (v: unknown) => unknown) => Promise.resolve({ data: opts.existingRoute ? [opts.existingRoute] : [], error: null }).then(ok),
        // Answers by table: the caller's row for `profiles`, the existing route for anything else.
        // No row is `null` data without an error, as in supabase-js.
        maybeSingle: () => done({ data: table === 'profiles' ? opts.profile ?? null : opts.existingRoute ?? null, error: null }),
        // The id of a route just written. It differs from the `route-old` used for existing
        // routes, so a test can tell which of the two a profile was joined to.
        single: () => done({ data: { id: 'route-1' }, error: null }),
      };
      return {
        select: () => filter,
        insert: (row: Record<string, unknown>) => {
          calls.inserts.push({ table, ...row });
          calls.order.push(`insert ${table}`);
          // Only a profile can be made to fail. The row is already in `inserts` and `order` by
          // then, so a failed write shows there too.
          return done({ data: null, error: table === 'profiles' ? opts.profileInsertError ?? null : null });
        },
        // Unlike `insert`, this gives back an object with `select`, because the handler needs the
        // id of the written route.
        upsert: (row: Record<string, unknown>) => {
          calls.upserts.push({ table, ...row });
          calls.order.push(`upsert ${table}`);
          return { select: () => filter };
        },
        delete: () => {
          const del = {
            // The deletion is recorded here, with its filter, and not when `delete` is called.
            // Each `eq` adds one entry.
            eq: (column: string, value: unknown) => {
              calls.removed.push(`${table}:${column}=${String(value)}`);
              calls.order.push(`delete ${table}`);
              return del;
            },
            then: (ok: (v: unknown) => unknown) => Promise.resolve({ data: null, error: null }).then(ok),
          };
          return del;
        },
      };
    },
  };
  const deps: CreateEmployeeDeps = {
    supabaseUrl: 'http://cloud.local',
    serviceRoleKey: 'service-key',
    anonKey: 'anon-key',
    // Every key gets the same fake client; only the key is noted, which is how a test sees with
    // which rights the handler worked.
    createClient: (_url: string, key: string) => {
      calls.clientKeys.push(key);
      return client;
    },
  };
  return { deps, calls };
}

const admin = { data: { user: { id: 'admin-1' } }, error: null };
/**
 * The caller's id and the business's id differ on purpose of the checks: a row written under
 * `admin-1` would show that the wrong one was taken.
 */
const adminProfile = { id: 'admin-1', role: 'admin', business_owner_id: 'owner-1', active: true };
/**
 * The capitals in the e-mail matter: the creation test expects it in lower case.
 */
const body = { name: 'Pedro Cobros', email: 'Pedro@Prueba.do', password: 'secreto1', phone: '809-555-0101' };

/**
 * Without a second argument the request carries `user-jwt`; `null` leaves the `Authorization`
 * header out altogether. The payload may be anything JSON can hold, such as the list used in the
 * validation cases.
 */
function post(payload: unknown, token: string | null = 'user-jwt'): Request {
  return new Request('http://cloud.local/functions/v1/create-employee', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(payload),
  });
}

describe('create-employee handler', () => {
  it('answers the browser\'s preflight', async () => {
    const { deps, calls } = fakeDeps({});
    const res = await makeHandler(deps)(new Request('http://cloud.local/x', { method: 'OPTIONS' }));
    expect(res.status).toBe(200);
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(res.headers.get('Access-Control-Allow-Headers')).toContain('authorization');
    // A preflight carries no token, so it must be answered before the caller is looked up.
    expect(calls.getUser).toEqual([]);
  });

  // Each row's options go to `fakeDeps` as they are. 401 means the caller is not known, 403 that
  // the caller is known but may not create employees.
  it.each([
    ['no token', { token: null }, 401],
    ['the anon key as token', { token: 'anon-key' }, 401],
    ['a token the auth service rejects', {}, 401],
    ['a collector', { caller: admin, profile: { ...adminProfile, role: 'collector' } }, 403],
    ['an inactive admin', { caller: admin, profile: { ...adminProfile, active: false } }, 403],
    ['a user without profile', { caller: admin, profile: null }, 403],
  ])('refuses %s before creating anything', async (_label, o: { token?: string | null; caller?: typeof admin; profile?: Record<string, unknown> | null }, status) => {
    const { deps, calls } = fakeDeps(o);
    // Compared with `undefined` because `null` has a meaning of its own here: a `??` would turn
    // the case without a token into one with the default token.
    const res = await makeHandler(deps)(post(body, o.token === undefined ? 'user-jwt' : o.token));
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error).toBe('string');
    expect([calls.createUser, calls.inserts, calls.upserts]).toEqual([[], [], []]);
  });

  it.each([
    [{ ...body, password: '12345' }, 'La contraseña debe tener al menos 6 caracteres'],
    [{ ...body, name: '  ' }, 'Nombre, correo y contraseña son obligatorios'],
    [{ ...body, email: 'no-es-correo' }, 'El correo no es válido.'],
    [{ ...body, phone: 8095550101 }, 'El teléfono no es válido.'],
    [['lista'], 'El cuerpo de la solicitud no es válido.'],
  ])('validates the body: %j', async (payload, error) => {
    expect(validateEmployee(payload)).toBe(error);
    // The caller is a valid admin, so only the body can be the cause of the 400. The handler must
    // give the very message that `validateEmployee` returns.
    const { deps, calls } = fakeDeps({ caller: admin, profile: adminProfile });
    const res = await makeHandler(deps)(post(payload));
    expect([res.status, (await res.json()).error]).toEqual([400, error]);
    expect(calls.createUser).toEqual([]);
  });

  it('creates a confirmed collector of the caller\'s business with the service key', async () => {
    const { deps, calls } = fakeDeps({ caller: admin, profile: adminProfile });
    // A business id in the body is ignored: only the caller's profile says which business it is.
    const res = await makeHandler(deps)(post({ ...body, business_owner_id: 'someone-else' }));
    expect([res.status, await res.json()]).toEqual([200, { user_id: 'new-user' }]);
    // One client in the whole request, made with the service key; the anon key is not used to open
    // another.
    expect(calls.clientKeys).toEqual(['service-key']);
    expect(calls.getUser).toEqual(['user-jwt']);
    expect(calls.upserts).toEqual([{ table: 'collectors', owner_id: 'owner-1', name: 'Pedro Cobros' }]);
    // `toEqual` compares the complete attributes, so an extra or missing one fails. The business
    // is `owner-1` from the profile although the body said `someone-else`.
    expect(calls.createUser).toEqual([{
      email: 'pedro@prueba.do', password: 'secreto1', email_confirm: true,
      user_metadata: { role: 'collector', business_owner_id: 'owner-1', full_name: 'Pedro Cobros', collector_name: 'Pedro Cobros', phone: '809-555-0101' },
    }]);
    // The account first, then the route, then the profile.
    expect(calls.order).toEqual(['createUser', 'upsert collectors', 'insert profiles']);
    // The profile ties the parts together: its `id` is that of the new account and its
    // `collector_id` that of the route just written. Both must exist first, which is why it comes
    // last.
    expect(calls.inserts).toEqual([{
      table: 'profiles', id: 'new-user', full_name: 'Pedro Cobros', role: 'collector', business_owner_id: 'owner-1',
      collector_name: 'Pedro Cobros', collector_id: 'route-1', active: true,
    }]);
  });

  it('reports an e-mail already registered in Spanish', async () => {
    const { deps, calls } = fakeDeps({
      caller: admin, profile: adminProfile,
      createUser: { data: { user: null }, error: { message: 'A user with this email address has already been registered', code: 'email_exists', status: 422 } },
    });
    const res = await makeHandler(deps)(post(body));
    // The service's 422 becomes a 409, and its English message is replaced, not passed on.
    expect([res.status, await res.json()]).toEqual([409, { error: 'Ya existe una cuenta con ese correo.' }]);
    // No route was written for the account that could not be made.
    expect(calls.order).toEqual(['createUser']);
  });

  // The steps cannot share one transaction, so a failed profile is undone by hand: the account
  // first, then the route, but the route only if this request wrote it. With an existing route
  // there is no `upsert collectors`, and so no deletion of it either.
  it.each([
    ['a route made for the employee is removed with the account', null, ['createUser', 'upsert collectors', 'insert profiles', 'deleteUser', 'delete collectors'], ['collectors:id=route-1']],
    ['an existing route of that name stays', { id: 'route-old', name: 'Pedro Cobros' }, ['createUser', 'insert profiles', 'deleteUser'], []],
  ])('when the profile cannot be written: %s', async (_label, existingRoute, order, removed) => {
    const { deps, calls } = fakeDeps({ caller: admin, profile: adminProfile, existingRoute, profileInsertError: { message: 'boom' } });
    const res = await makeHandler(deps)(post(body));
    expect([res.status, (await res.json()).error]).toEqual([500, 'No se pudo crear el perfil del empleado.']);
    // The account is deleted in both cases; otherwise the e-mail would stay taken by a user
    // without a profile.
    expect([calls.order, calls.removed, calls.deleted]).toEqual([order, removed, ['new-user']]);
  });

  // The second name differs from `Pedro Cobros` in case, in an accent and in its spaces, and must
  // still count as the same route.
  it.each([
    ['spelt the same', 'Pedro Cobros'],
    ['spelt with other case, accents and spaces', ' pedro  Cobrós'],
  ])('joins the employee to the business\'s existing route of that name, %s', async (_label, routeName) => {
    const { deps, calls } = fakeDeps({ caller: admin, profile: adminProfile, existingRoute: { id: 'route-old', name: routeName } });
    const res = await makeHandler(deps)(post(body));
    expect(res.status).toBe(200);
    expect(calls.upserts).toEqual([]);
    // The profile takes the route's stored spelling, not the one typed in the body, so both rows
    // keep carrying the same name.
    expect(calls.inserts).toMatchObject([{ table: 'profiles', collector_id: 'route-old', collector_name: routeName }]);
  });
});
