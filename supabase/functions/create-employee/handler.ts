// create-employee: an owner or admin creates the sign-in account of a collector of its business.
// The caller is identified only by its token, checked with the auth service; the business comes
// from the caller's profile, never from the body. Runs under Deno (index.ts) and in the local cloud.

/** The part of the official client this function uses (supabase-js answers in this shape). */
interface Reply<T> {
  data: T | null;
  error: { message: string; code?: string; status?: number } | null;
}
interface Filterable<T> extends PromiseLike<Reply<T[]>> {
  eq(column: string, value: unknown): Filterable<T>;
  maybeSingle(): PromiseLike<Reply<T>>;
  single(): PromiseLike<Reply<T>>;
}
interface Deletable extends PromiseLike<Reply<unknown>> {
  eq(column: string, value: unknown): Deletable;
}
interface TableApi {
  select(columns: string): Filterable<Record<string, unknown>>;
  insert(row: Record<string, unknown>): PromiseLike<Reply<unknown>>;
  upsert(row: Record<string, unknown>, options: { onConflict: string }): { select(columns: string): Filterable<Record<string, unknown>> };
  delete(): Deletable;
}
interface AuthUser {
  id: string;
  email?: string;
}
/** A route's name as the cloud compares it: no accents, lower case, single spaces, trimmed. */
export function routeNameKey(name: unknown): string {
  return String(name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[\s\u00a0]+/g, ' ')
    .toLowerCase()
    .trim();
}

export interface ServiceClient {
  auth: {
    getUser(jwt: string): PromiseLike<Reply<{ user: AuthUser | null }>>;
    admin: {
      createUser(attrs: {
        email: string;
        password: string;
        email_confirm: boolean;
        user_metadata: Record<string, unknown>;
      }): PromiseLike<Reply<{ user: AuthUser | null }>>;
      deleteUser(id: string): PromiseLike<Reply<unknown>>;
    };
  };
  from(table: string): TableApi;
}

export interface CreateEmployeeDeps {
  supabaseUrl: string;
  serviceRoleKey: string;
  anonKey: string;
  createClient: (url: string, key: string, options?: Record<string, unknown>) => unknown;
}

export interface EmployeeInput {
  name: string;
  email: string;
  password: string;
  phone: string;
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-supabase-api-version, x-retry-count',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'Content-Type': 'application/json' } });
}

const fail = (status: number, error: string) => json(status, { error });

/** Checks the body; returns the cleaned input or the Spanish reason it is refused. */
export function validateEmployee(body: unknown): EmployeeInput | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'El cuerpo de la solicitud no es válido.';
  const b = body as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const name = text(b.name);
  const email = text(b.email).toLowerCase();
  const password = typeof b.password === 'string' ? b.password : '';
  const phone = text(b.phone);
  if (!name || !email || !password.trim()) return 'Nombre, correo y contraseña son obligatorios';
  if (name.length > 120) return 'El nombre es demasiado largo.';
  if (!EMAIL.test(email) || email.length > 254) return 'El correo no es válido.';
  if (password.length < 6) return 'La contraseña debe tener al menos 6 caracteres';
  if (password.length > 72) return 'La contraseña no puede pasar de 72 caracteres.';
  if (b.phone !== undefined && b.phone !== null && typeof b.phone !== 'string') return 'El teléfono no es válido.';
  if (phone.length > 30) return 'El teléfono no es válido.';
  return { name, email, password, phone };
}

function bearer(req: Request): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '');
  return m ? m[1] : null;
}

export function makeHandler(deps: CreateEmployeeDeps): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { status: 200, headers: CORS });
    if (req.method !== 'POST') return fail(405, 'Método no permitido.');

    const jwt = bearer(req);
    if (!jwt || jwt === deps.anonKey) return fail(401, 'Debes iniciar sesión para crear empleados.');

    // The service-role key comes from the environment only; the request never supplies a key.
    const admin = deps.createClient(deps.supabaseUrl, deps.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    }) as ServiceClient;

    const { data: who, error: authError } = await admin.auth.getUser(jwt);
    const caller = who?.user;
    if (authError || !caller) return fail(401, 'Sesión no válida. Inicia sesión de nuevo.');

    const { data: profile, error: profileError } = await admin
      .from('profiles')
      .select('id, role, business_owner_id, active')
      .eq('id', caller.id)
      .maybeSingle();
    if (profileError) return fail(500, 'No se pudo leer tu perfil.');
    const role = typeof profile?.role === 'string' ? profile.role : '';
    if (!profile || profile.active !== true || (role !== 'owner' && role !== 'admin')) {
      return fail(403, 'Solo owner/admin pueden crear empleados.');
    }
    const businessOwnerId = typeof profile.business_owner_id === 'string' && profile.business_owner_id ? profile.business_owner_id : caller.id;

    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return fail(400, 'El cuerpo de la solicitud no es JSON válido.');
    }
    const input = validateEmployee(body);
    if (typeof input === 'string') return fail(400, input);

    // The account comes first: when it cannot be created (the e-mail exists) nothing else has
    // been written, so no route is left behind without its employee.
    const { data: created, error: createError } = await admin.auth.admin.createUser({
      email: input.email,
      password: input.password,
      email_confirm: true,
      user_metadata: {
        role: 'collector',
        business_owner_id: businessOwnerId,
        full_name: input.name,
        collector_name: input.name,
        ...(input.phone ? { phone: input.phone } : {}),
      },
    });
    const user = created?.user;
    if (createError || !user) {
      const exists = createError?.code === 'email_exists' || createError?.status === 422;
      return exists ? fail(409, 'Ya existe una cuenta con ese correo.') : fail(500, 'No se pudo crear la cuenta del empleado.');
    }

    // The route of that name is reused when the business already has it, however it is spelt
    // ("ruta norte" is "Ruta Norte": the cloud refuses such a twin); only a route made here is
    // removed again if a later step fails.
    const { data: routes, error: lookupError } = await admin.from('collectors').select('id, name').eq('owner_id', businessOwnerId);
    const key = routeNameKey(input.name);
    const existing = !lookupError && Array.isArray(routes) ? routes.find((r) => routeNameKey(r.name) === key) : undefined;
    let collectorId = existing && typeof existing.id === 'string' ? existing.id : null;
    let routeMadeHere = false;
    if (!collectorId) {
      const { data: route, error: routeError } = await admin
        .from('collectors')
        .upsert({ owner_id: businessOwnerId, name: input.name }, { onConflict: 'owner_id,name' })
        .select('id')
        .single();
      if (routeError || !route || typeof route.id !== 'string') {
        await admin.auth.admin.deleteUser(user.id);
        return fail(500, 'No se pudo crear el cobrador.');
      }
      collectorId = route.id;
      routeMadeHere = true;
    }

    // The profile is written here, with the service role: user_metadata is editable by its user,
    // so no access rule may let an account join a business from it.
    const { error: insertError } = await admin.from('profiles').insert({
      id: user.id,
      full_name: input.name,
      role: 'collector',
      business_owner_id: businessOwnerId,
      collector_name: existing && typeof existing.name === 'string' ? existing.name : input.name,
      collector_id: collectorId,
      active: true,
    });
    if (insertError) {
      await admin.auth.admin.deleteUser(user.id);
      if (routeMadeHere) await admin.from('collectors').delete().eq('id', collectorId);
      return fail(500, 'No se pudo crear el perfil del empleado.');
    }
    return json(200, { user_id: user.id });
  };
}
