// Realtime at /realtime/v1/websocket: Phoenix channels (vsn 2.0.0), heartbeats, access_token
// updates and postgres_changes. Changes come from the capture triggers; an INSERT or UPDATE
// reaches a channel only when the channel's claims may read the row it wrote, a DELETE only when
// they could read the row it removed (its business, its route), and carries only the key unless the
// table reports whole old rows. A join for a table the role cannot read
// is refused; channels per socket and sockets per user are capped; each change is judged once per
// distinct set of claims, however many channels share them.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CloudContext } from '../cloud/context.ts';
import { verifyJwt } from '../cloud/keys.ts';
import { clientAddress } from '../cloud/limits.ts';
import type { RequestClaims } from '../db/request.ts';
import { API_SCHEMA, schemaCache } from '../rest/catalog.ts';
import { CHANGES_CHANNEL, latestChangeId, setupCapture, syncCaptureTriggers, takeChanges, type StoredChange } from './capture.ts';
import { bindingMatches, bindingsReply, encodeFrame, filterMatchesRecord, parseBindings, parseFrame, reply, vsnOf, type Binding, type Frame, type Vsn } from './protocol.ts';
import { canSeeRow, visibleOldRecord, whoSeesRow } from './visibility.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeService {
  close(): Promise<void>;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: RequestClaims;
  /** Changes up to this id were made before the join and are not this channel's. */
  since: number;
}

interface Session {
  ws: WebSocket;
  apikeyClaims: RequestClaims;
  /** The signed-in user this socket counts against, from its first join with a user token. */
  user: string | null;
  channels: Map<string, Channel>;
  /** The socket's frames still being handled, in order (joins, token updates). */
  inbox: Promise<void>;
  vsn: Vsn;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

async function claimsOf(secret: string, token: string): Promise<RequestClaims> {
  const claims = await verifyJwt(secret, token);
  if (!ROLES.has(claims.role)) throw new Error('role not allowed');
  return claims;
}

function tokenError(err: unknown): string {
  return err instanceof Error && /exp/.test(err.message) ? 'Token has expired' : 'Invalid token';
}

function expired(claims: RequestClaims): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();
}

/** Claims that decide the same row-level answers share one key (the token's times aside). */
function claimsKey(claims: RequestClaims): string {
  const rest: Record<string, unknown> = { ...claims };
  delete rest.exp;
  delete rest.iat;
  return JSON.stringify(Object.keys(rest).sort().map((k) => [k, rest[k]]));
}

function changeData(change: StoredChange, columns: { name: string; type: string }[], oldRecord: Record<string, unknown>): Record<string, unknown> {
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns,
    errors: null,
  };
  if (change.type !== 'DELETE') data.record = change.record;
  if (change.type !== 'INSERT') data.old_record = oldRecord;
  return data;
}

export const DEFAULT_MAX_CHANNELS = 100;
export const DEFAULT_MAX_SOCKETS_PER_USER = 10;
export const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 32;

export function attachRealtime(server: Server, ctx: CloudContext): RealtimeService {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const sessions = new Set<Session>();
  const maxChannels = ctx.settings.realtimeMaxChannels ?? DEFAULT_MAX_CHANNELS;
  const maxSocketsPerUser = ctx.settings.realtimeMaxSocketsPerUser ?? DEFAULT_MAX_SOCKETS_PER_USER;
  const maxSocketsPerAddress = ctx.settings.realtimeMaxSocketsPerAddress ?? DEFAULT_MAX_SOCKETS_PER_ADDRESS;
  /** Open sockets per caller address (anon sockets count too). */
  const perAddress = new Map<string, number>();
  let lastId = 999;
  const nextId = () => ++lastId;
  let stopListening: (() => Promise<void>) | null = null;
  let closed = false;

  let draining = false;
  let again = false;
  const schedule = () => {
    if (closed) return;
    if (draining) {
      again = true;
      return;
    }
    draining = true;
    void drain().finally(() => {
      draining = false;
      if (again && !closed) schedule();
    });
  };

  const ready = (async () => {
    await setupCapture(ctx.db);
    await syncCaptureTriggers(ctx.db);
    stopListening = await ctx.db.listen(CHANGES_CHANNEL, schedule);
  })();
  ready.catch((err) => console.error('realtime: no se pudo preparar la captura de cambios:', err));

  /** Whether a role may select from the table at all (no grant: no events, not even deletes). */
  async function roleMayRead(role: string, schema: string, table: string): Promise<boolean> {
    if (schema !== API_SCHEMA) return false;
    try {
      const r = await ctx.db.query<{ ok: boolean }>(
        `select has_table_privilege($1, format('%I.%I', $2::text, $3::text), 'SELECT') as ok`, [role, schema, table]);
      return r.rows[0]?.ok === true;
    } catch {
      return false; // no such role or table
    }
  }

  async function drain(): Promise<void> {
    do {
      again = false;
      for (;;) {
        let changes: StoredChange[];
        try {
          changes = await takeChanges(ctx.db);
        } catch (err) {
          if (!closed) console.error('realtime: lectura de cambios fallida:', err);
          return;
        }
        if (!changes.length) break;
        for (const change of changes) await deliver(change);
      }
    } while (again && !closed);
  }

  async function deliver(change: StoredChange): Promise<void> {
    if (change.schema !== API_SCHEMA) return;
    // Frames that reached a socket before this change was taken up (a join, a new access_token) are
    // handled first, so a token sent before a write counts for that write.
    await Promise.all([...sessions].map((s) => s.inbox));
    // Claims as they stand when the change is taken up: a later access_token applies to later changes.
    const targets: { session: Session; channel: Channel; bindings: Binding[]; claims: RequestClaims }[] = [];
    for (const session of sessions) {
      for (const channel of session.channels.values()) {
        const bindings = channel.bindings.filter((b) => bindingMatches(b, change.schema, change.table, change.type));
        if (bindings.length && Number(change.id) > channel.since) targets.push({ session, channel, bindings, claims: channel.claims });
      }
    }
    if (!targets.length) return;
    const table = await schemaCache(ctx.db).table(change.table);
    if (!table) return;
    const columns = [...table.columns.values()].map((c) => ({ name: c.name, type: c.udt }));
    const oldRecord = visibleOldRecord(table, change);
    // One answer per distinct claims (and filter), shared by every channel holding them; the
    // unfiltered ones for all claims at once.
    const verdicts = new Map<string, Promise<boolean>>();
    const judge = (key: string, ask: () => Promise<boolean>) => {
      let v = verdicts.get(key);
      if (!v) verdicts.set(key, (v = ask()));
      return v;
    };
    // A delete is judged on the row it removed, as an insert or update on the row it wrote: a
    // subscriber of another business, or a collector off the row's route, hears nothing of it.
    const judged: StoredChange = change.type === 'DELETE' ? { ...change, recordText: change.oldRecordText } : change;
    {
      const distinct = new Map<string, RequestClaims>();
      for (const t of targets) {
        if (!expired(t.claims) && (change.type === 'DELETE' || t.bindings.some((b) => !b.filter))) distinct.set(claimsKey(t.claims), t.claims);
      }
      const all = whoSeesRow(ctx.db, table, judged, [...distinct.values()]);
      [...distinct.keys()].forEach((key, i) => verdicts.set(key, all.then((v) => v[i])));
    }
    let dataText: string | undefined;
    for (const { session, channel, bindings, claims } of targets) {
      const ids: number[] = [];
      if (expired(claims)) continue;
      const who = claimsKey(claims);
      if (change.type === 'DELETE') {
        if (await judge(who, () => canSeeRow(ctx.db, claims, table, judged))) {
          for (const b of bindings) if (!b.filter || filterMatchesRecord(b.filter, oldRecord)) ids.push(b.id);
        }
      } else {
        const plain = bindings.filter((b) => !b.filter);
        if (plain.length && (await judge(who, () => canSeeRow(ctx.db, claims, table, change)))) ids.push(...plain.map((b) => b.id));
        for (const b of bindings.filter((x) => x.filter)) {
          if (await judge(`${who}|${b.filterText}`, () => canSeeRow(ctx.db, claims, table, change, b.filter))) ids.push(b.id);
        }
      }
      if (!ids.length || session.channels.get(channel.topic) !== channel) continue;
      dataText ??= JSON.stringify(changeData(change, columns, oldRecord));
      // The change's data is encoded once for all channels; only the envelope differs.
      const body = `{"ids":${JSON.stringify(ids.sort((a, b) => a - b))},"data":${dataText}}`;
      if (session.vsn === '1.0.0') {
        const head = JSON.stringify({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'postgres_changes' }).slice(0, -1);
        sendText(session, `${head},"payload":${body}}`);
      } else {
        const head = JSON.stringify([channel.joinRef, null, channel.topic, 'postgres_changes']).slice(0, -1);
        sendText(session, `${head},${body}]`);
      }
    }
  }

  function sendText(session: Session, text: string): void {
    if (session.ws.readyState === session.ws.OPEN) session.ws.send(text);
  }

  function send(session: Session, frame: Frame): void {
    if (session.ws.readyState === session.ws.OPEN) session.ws.send(encodeFrame(frame, session.vsn));
  }

  async function join(session: Session, frame: Frame): Promise<void> {
    const [joinRef, ref, topic, , payload] = frame;
    let claims = session.apikeyClaims;
    if (typeof payload.access_token === 'string' && payload.access_token) {
      try {
        claims = await claimsOf(ctx.keys.jwtSecret, payload.access_token);
      } catch (err) {
        send(session, reply(joinRef, ref, topic, 'error', { reason: tokenError(err) }));
        return;
      }
    }
    let bindings: Binding[];
    try {
      bindings = parseBindings(payload.config, nextId);
    } catch (err) {
      send(session, reply(joinRef, ref, topic, 'error', { reason: (err as Error).message }));
      return;
    }
    if (!session.channels.has(topic) && session.channels.size >= maxChannels) {
      send(session, reply(joinRef, ref, topic, 'error', { reason: `Too many channels: at most ${maxChannels} per connection` }));
      return;
    }
    if (claims.sub && session.user !== claims.sub) {
      const held = [...sessions].filter((s) => s !== session && s.user === claims.sub).length;
      if (held >= maxSocketsPerUser) {
        send(session, reply(joinRef, ref, topic, 'error', { reason: `Too many connections: at most ${maxSocketsPerUser} per user` }));
        return;
      }
      session.user = claims.sub;
    }
    for (const b of bindings) {
      if (!(await roleMayRead(claims.role, b.schema, b.table))) {
        send(session, reply(joinRef, ref, topic, 'error', {
          reason: `Unable to subscribe to changes with given parameters: no access to table ${b.schema}.${b.table}`,
        }));
        return;
      }
    }
    let since = 0;
    if (bindings.length) {
      // Triggers first, so a change made right after SUBSCRIBED is already captured.
      try {
        await ready;
        await syncCaptureTriggers(ctx.db);
        since = await latestChangeId(ctx.db);
      } catch {
        send(session, reply(joinRef, ref, topic, 'error', { reason: 'Realtime is not available' }));
        return;
      }
    }
    session.channels.set(topic, { topic, joinRef, bindings, claims, since });
    send(session, reply(joinRef, ref, topic, 'ok', { postgres_changes: bindingsReply(bindings) }));
    if (bindings.length) {
      send(session, [joinRef, null, topic, 'system', { channel: topic.replace(/^realtime:/, ''), extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' }]);
    }
  }

  async function accessToken(session: Session, frame: Frame): Promise<void> {
    const [joinRef, ref, topic, , payload] = frame;
    const channel = session.channels.get(topic);
    const token = payload.access_token;
    if (!channel || typeof token !== 'string' || !token) {
      if (ref) send(session, reply(joinRef, ref, topic, 'ok'));
      return;
    }
    try {
      channel.claims = await claimsOf(ctx.keys.jwtSecret, token);
      if (ref) send(session, reply(joinRef, ref, topic, 'ok'));
    } catch (err) {
      // An unusable token must not keep the earlier, broader claims.
      channel.claims = { role: 'anon', exp: 0 };
      send(session, reply(joinRef, ref, topic, 'error', { reason: tokenError(err) }));
    }
  }

  async function onMessage(session: Session, text: string): Promise<void> {
    const frame = parseFrame(text);
    if (!frame) return;
    const [joinRef, ref, topic, event] = frame;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') send(session, reply(null, ref, 'phoenix', 'ok'));
      return;
    }
    switch (event) {
      case 'phx_join':
        return join(session, frame);
      case 'access_token':
        return accessToken(session, frame);
      case 'phx_leave':
        session.channels.delete(topic);
        send(session, reply(joinRef, ref, topic, 'ok'));
        return;
      default:
        if (ref) send(session, reply(joinRef, ref, topic, 'ok'));
    }
  }

  function reject(socket: Duplex, status: string): void {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url || '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) return reject(socket, '404 Not Found');
    const apikey = url.searchParams.get('apikey') || (typeof req.headers.apikey === 'string' ? req.headers.apikey : '');
    const address = clientAddress(req, ctx.settings.trustedProxies);
    // Counted from here, before the key is even checked, so a burst meets its own count.
    const held = perAddress.get(address) ?? 0;
    if (held >= maxSocketsPerAddress) return reject(socket, '429 Too Many Requests');
    perAddress.set(address, held + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    };
    socket.once('close', release);
    claimsOf(ctx.keys.jwtSecret, apikey).then(
      (apikeyClaims) => {
        wss.handleUpgrade(req, socket, head, (ws) => {
          const session: Session = { ws, apikeyClaims, user: null, channels: new Map(), inbox: Promise.resolve(), vsn: vsnOf(url.searchParams.get('vsn')) };
          sessions.add(session);
          ws.on('close', release);
          // Frames of one socket are handled in order: a join finishes before the next frame.
          ws.on('message', (data) => {
            session.inbox = session.inbox.then(() => onMessage(session, data.toString())).catch((err) => console.error('realtime:', err));
          });
          ws.on('close', () => sessions.delete(session));
          ws.on('error', () => sessions.delete(session));
        });
      },
      () => reject(socket, '401 Unauthorized'),
    );
  };
  server.on('upgrade', onUpgrade);

  return {
    close: async () => {
      closed = true;
      server.off('upgrade', onUpgrade);
      for (const s of sessions) s.ws.terminate();
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await ready.catch(() => undefined);
      if (stopListening) await stopListening().catch(() => undefined);
    },
  };
}
