import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from './db.ts';
import type { Caller, StandInContext } from './context.ts';
import { sweepOrphanObjects } from './storage_routes.ts';
import { RestError, parseCount, parseFilters, parseOrder, parseSelect, quoteIdent, restErrorFrom, type Column } from './pgrst.ts';

const singularType = 'application/vnd.pgrst.object+json';

/** Thrown inside a transaction to roll it back and answer with `error`. */
class Abort extends Error {
  constructor(readonly error: RestError) {
    super(error.message);
  }
}

async function tableColumns(tx: Queryable, table: string): Promise<Map<string, Column>> {
  const { rows } = await tx.query<Column>(
    `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type
     from pg_catalog.pg_attribute a
     join pg_catalog.pg_class c on c.oid = a.attrelid
     join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
       and a.attnum > 0 and not a.attisdropped
     order by a.attnum`,
    [table],
  );
  if (rows.length === 0) throw new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  return new Map(rows.map((r) => [r.name, r]));
}

interface Prefer {
  representation: boolean;
  other: string[];
}

function parsePrefer(req: FastifyRequest): Prefer {
  const raw = req.headers.prefer;
  const parts = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
  return { representation: parts.includes('return=representation'), other: parts.filter((p) => !p.startsWith('return=')) };
}

function checkProfile(req: FastifyRequest): void {
  for (const h of ['accept-profile', 'content-profile'] as const) {
    const v = req.headers[h];
    if (v !== undefined && v !== 'public') throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

function wantsSingular(req: FastifyRequest): boolean {
  return (req.headers.accept ?? '').split(',').some((t) => t.trim().startsWith(singularType));
}

const selectList = (sel: string[] | '*') => (sel === '*' ? '*' : sel.map(quoteIdent).join(', '));

interface Shaped {
  body: string;
  one: string | null;
  n: number;
}

/** Wraps a statement that yields rows (a CTE named _w) into one JSON text, as PostgREST does in SQL. */
function shapedSql(cte: string, sel: string[] | '*'): string {
  return `with _w as (${cte}) select coalesce(json_agg(_r), '[]')::text as body, (json_agg(_r) -> 0)::text as one, count(*)::int as n from (select ${selectList(sel)} from _w) _r`;
}

export function restRoutes(app: FastifyInstance, ctx: StandInContext): void {
  app.setErrorHandler((error: Error & { statusCode?: number }, _req, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? 400 : 500;
    void reply.code(status).send({ code: status === 400 ? 'PGRST102' : 'PGRST000', details: null, hint: null, message: error.message });
  });

  const run = async (
    req: FastifyRequest,
    reply: FastifyReply,
    work: (tx: Queryable, caller: Caller) => Promise<(r: FastifyReply) => FastifyReply>,
    afterCommit?: () => Promise<void>,
  ) => {
    const caller = await ctx.caller(req, reply, 'rest');
    if (!caller) return reply;
    try {
      checkProfile(req);
      const respond = await ctx.asCaller(caller, (tx) => work(tx, caller));
      await afterCommit?.();
      return respond(reply);
    } catch (e) {
      const err = e instanceof Abort ? e.error : restErrorFrom(e, caller.role);
      if (err.status >= 500) req.log.error(e);
      return reply.code(err.status).send(err.body);
    }
  };

  /** Sends rows as an array, or as one object when the client asked for it (else 406 and rollback). */
  const rowsAnswer = (req: FastifyRequest, status: number, shaped: Shaped, rangeTotal = '*') => {
    if (wantsSingular(req)) {
      if (shaped.n !== 1) {
        throw new Abort(new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${shaped.n} rows`));
      }
      return (r: FastifyReply) => r.code(status).header('content-type', `${singularType}; charset=utf-8`).send(shaped.one);
    }
    const range = shaped.n === 0 ? `*/${rangeTotal}` : `0-${shaped.n - 1}/${rangeTotal}`;
    return (r: FastifyReply) => r.code(status).header('content-type', 'application/json; charset=utf-8').header('content-range', range).send(shaped.body);
  };

  /** The table a request names, its columns, and its query string. */
  const addressed = async (tx: Queryable, req: FastifyRequest) => {
    const name = (req.params as { table: string }).table;
    return { name, columns: await tableColumns(tx, name), q: req.query as Record<string, unknown> };
  };

  /** A write answers with its rows only when asked; a request for one object still fails unless exactly one row was hit. */
  const writeAnswer = (req: FastifyRequest, prefer: Prefer, shaped: Shaped) => {
    const answer = prefer.representation || wantsSingular(req) ? rowsAnswer(req, 200, shaped) : null;
    return prefer.representation && answer ? answer : (r: FastifyReply) => r.code(204).send();
  };

  app.get('/:table', (req, reply) =>
    run(req, reply, async (tx) => {
      const { name, columns, q } = await addressed(tx, req);
      const params: unknown[] = [];
      const sel = parseSelect(q.select, name, columns);
      const where = parseFilters(q, name, columns, '_t', params);
      const order = parseOrder(q.order, name, columns, '_t');
      const limit = parseCount(q.limit, 'limit');
      const offset = parseCount(q.offset, 'offset');
      const sql = shapedSql(
        `select _t.* from public.${quoteIdent(name)} _t where ${where}${order}${limit !== null ? ` limit ${limit}` : ''}${offset !== null ? ` offset ${offset}` : ''}`,
        sel,
      );
      const { rows } = await tx.query<Shaped>(sql, params);
      return rowsAnswer(req, 200, rows[0]);
    }),
  );

  /** The payload's keys, each a column of the table (PostgREST answers PGRST204 otherwise). */
  const payloadColumns = (name: string, columns: Map<string, Column>, body: unknown): { keys: string[]; rows: Record<string, unknown>[] } => {
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
    const keys = Object.keys(rows[0] ?? {});
    for (const r of rows as Record<string, unknown>[]) {
      const k = Object.keys(r);
      if (k.length !== keys.length || !k.every((x) => keys.includes(x))) throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    for (const k of keys) {
      if (!columns.has(k)) throw new RestError(400, 'PGRST204', `Could not find the '${k}' column of '${name}' in the schema cache`);
    }
    return { keys, rows: rows as Record<string, unknown>[] };
  };

  app.post('/:table', (req, reply) =>
    run(req, reply, async (tx) => {
      const { name, columns, q } = await addressed(tx, req);
      const prefer = parsePrefer(req);
      if (prefer.other.some((p) => p.startsWith('resolution='))) throw new RestError(400, 'PGRST100', 'upserts are not supported by the local stand-in');
      const sel = parseSelect(q.select, name, columns);
      const { keys, rows } = payloadColumns(name, columns, req.body);
      const rel = `public.${quoteIdent(name)}`;
      const cols = keys.map(quoteIdent).join(', ');
      const insert =
        keys.length === 0
          ? `insert into ${rel} select from json_array_elements($1::json)`
          : `insert into ${rel} (${cols}) select ${cols} from json_populate_recordset(null::${rel}, $1::json)`;
      if (!prefer.representation) {
        // An object without keys still inserts one row of defaults.
        const sql = keys.length === 0 ? `insert into ${rel} default values` : insert;
        if (keys.length === 0) for (let i = 0; i < rows.length; i++) await tx.query(sql);
        else await tx.query(sql, [JSON.stringify(rows)]);
        return (r) => r.code(201).send();
      }
      const sql =
        keys.length === 0
          ? shapedSql(`insert into ${rel} default values returning *`, sel)
          : shapedSql(`${insert} returning *`, sel);
      const { rows: out } = await tx.query<Shaped>(sql, keys.length === 0 ? [] : [JSON.stringify(rows)]);
      return rowsAnswer(req, 201, out[0]);
    }),
  );

  app.patch('/:table', (req, reply) =>
    run(req, reply, async (tx) => {
      const { name, columns, q } = await addressed(tx, req);
      const prefer = parsePrefer(req);
      const sel = parseSelect(q.select, name, columns);
      if (Array.isArray(req.body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      const { keys } = payloadColumns(name, columns, req.body);
      const rel = `public.${quoteIdent(name)}`;
      const params: unknown[] = [JSON.stringify(req.body)];
      const where = parseFilters(q, name, columns, '_t', params);
      const cols = keys.map(quoteIdent).join(', ');
      const update =
        keys.length === 0
          ? `select _t.* from ${rel} _t where ${where}`
          : `update ${rel} as _t set (${cols}) = (select ${cols} from json_populate_record(null::${rel}, $1::json)) where ${where} returning _t.*`;
      const { rows } = await tx.query<Shaped>(shapedSql(update, sel), params);
      return writeAnswer(req, prefer, rows[0]);
    }),
  );

  app.delete('/:table', (req, reply) =>
    run(req, reply, async (tx) => {
      const { name, columns, q } = await addressed(tx, req);
      const prefer = parsePrefer(req);
      const sel = parseSelect(q.select, name, columns);
      const params: unknown[] = [];
      const where = parseFilters(q, name, columns, '_t', params);
      const { rows } = await tx.query<Shaped>(shapedSql(`delete from public.${quoteIdent(name)} as _t where ${where} returning _t.*`, sel), params);
      return writeAnswer(req, prefer, rows[0]);
    }),
  );

  const callFunction = async (req: FastifyRequest, tx: Queryable, args: Record<string, unknown>, readOnly: boolean) => {
    const name = (req.params as { fn: string }).fn;
    const { rows: fns } = await tx.query<{
      argnames: string[] | null;
      argmodes: string[] | null;
      argtypes: string[];
      nargdefaults: number;
      returns_void: boolean;
      returns_rows: boolean;
      volatile: boolean;
    }>(
      `select p.proargnames as argnames, p.proargmodes::text[] as argmodes,
              array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as argtypes,
              p.pronargdefaults::int as nargdefaults,
              p.prorettype = 'pg_catalog.void'::regtype as returns_void,
              (p.proretset or t.typtype = 'c') as returns_rows,
              p.provolatile = 'v' as volatile
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       join pg_catalog.pg_type t on t.oid = p.prorettype
       where n.nspname = 'public' and p.proname = $1`,
      [name],
    );
    const given = Object.keys(args);
    const notFound = () =>
      new RestError(404, 'PGRST202', `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`, null, null);
    for (const fn of fns) {
      const modes = fn.argmodes ?? fn.argtypes.map(() => 'i');
      const inArgs = fn.argtypes
        .map((type, i) => ({ type, name: fn.argnames?.[i] ?? '', mode: modes[i] }))
        .filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
      const required = inArgs.slice(0, inArgs.length - fn.nargdefaults);
      if (!given.every((g) => inArgs.some((a) => a.name === g))) continue;
      if (!required.every((a) => given.includes(a.name))) continue;
      if (readOnly && fn.volatile) throw new RestError(405, 'PGRST101', 'Cannot use the GET method with a volatile function');
      const params: unknown[] = [];
      const call = `public.${quoteIdent(name)}(${given
        .map((g) => {
          const a = inArgs.find((x) => x.name === g)!;
          const v = args[g];
          params.push(v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v));
          return `${quoteIdent(g)} => $${params.length}::${a.type}`;
        })
        .join(', ')})`;
      if (fn.returns_void) {
        await tx.query(`select ${call}`, params);
        return (r: FastifyReply) => r.code(204).send();
      }
      if (fn.returns_rows) {
        const { rows } = await tx.query<Shaped>(
          `select coalesce(json_agg(_r), '[]')::text as body, (json_agg(_r) -> 0)::text as one, count(*)::int as n from ${call} _r`,
          params,
        );
        return rowsAnswer(req, 200, rows[0]);
      }
      const { rows } = await tx.query<{ body: string }>(`select to_json(${call})::text as body`, params);
      return (r: FastifyReply) => r.code(200).header('content-type', 'application/json; charset=utf-8').send(rows[0].body);
    }
    throw notFound();
  };

  app.post('/rpc/:fn', (req, reply) =>
    run(req, reply, async (tx) => {
      const body = req.body ?? {};
      if (typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      return callFunction(req, tx, body as Record<string, unknown>, false);
    // Only an account deletion removes object rows in SQL; sweeping on every call would cost each
    // share-page view a walk of the whole storage folder.
    }, (req.params as { fn?: string }).fn === 'delete_own_account' ? () => sweepOrphanObjects(ctx.db, ctx.settings.storageDir).then(() => undefined) : undefined),
  );

  app.get('/rpc/:fn', (req, reply) =>
    run(req, reply, async (tx) => {
      const args = { ...(req.query as Record<string, unknown>) };
      delete args.apikey;
      delete args.select;
      return callFunction(req, tx, args, true);
    }),
  );
}
