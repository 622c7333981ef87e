import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import { isPgError, type Queryable } from './db.ts';
import type { Caller, StandInContext } from './context.ts';

/** Storage answers its own 4xx as HTTP 400 and puts the real code in "statusCode". */
class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError('404', 'not_found', 'Object not found');
const bucketNotFound = () => new StorageError('404', 'Bucket not found', 'Bucket not found');

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMeta {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

/** Object names as the hosted service accepts them: relative, no empty, "." or ".." segments. */
function checkName(name: string): string {
  const bad =
    !name ||
    name.startsWith('/') ||
    name.split('/').some((s) => s === '' || s === '.' || s === '..') ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f\\]/.test(name) ||
    Buffer.byteLength(name) > 1024;
  if (bad) throw new StorageError('400', 'InvalidKey', `Invalid key: ${name}`);
  return name;
}

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const x = a.toLowerCase();
    return x === base || (x.endsWith('/*') && base.startsWith(x.slice(0, -1)));
  });
}

async function readLimited(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      stream.resume();
      throw new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function storageRoutes(app: FastifyInstance, ctx: StandInContext): void {
  const dir = ctx.settings.storageDir;
  const ready = mkdir(dir, { recursive: true });
  const fileOf = (id: string) => path.join(dir, id);

  // Bodies are read by the routes themselves, with the bucket's size limit.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const send = (reply: FastifyReply, e: unknown) => {
    if (e instanceof StorageError) {
      return reply.code(e.httpStatus).send({ statusCode: e.statusCode, error: e.error, message: e.message });
    }
    if (isPgError(e)) {
      if (e.code === '42501') return reply.code(400).send({ statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' });
      if (e.code === '23505') return reply.code(400).send({ statusCode: '409', code: 'ResourceAlreadyExists', error: 'Duplicate', message: 'The resource already exists' });
      if (e.code?.startsWith('22')) return reply.code(400).send({ statusCode: '400', error: 'InvalidRequest', message: e.message });
    }
    reply.log.error(e);
    return reply.code(500).send({ statusCode: '500', error: 'internal', message: 'Internal Server Error' });
  };

  const bucket = async (id: string): Promise<Bucket> => {
    const { rows } = await ctx.db.query<Bucket>(`select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`, [id]);
    if (!rows[0]) throw bucketNotFound();
    return rows[0];
  };

  const withCaller = async (req: FastifyRequest, reply: FastifyReply, work: (caller: Caller) => Promise<unknown>) => {
    const caller = await ctx.caller(req, reply, 'storage');
    if (!caller) return reply;
    try {
      return await work(caller);
    } catch (e) {
      return send(reply, e);
    }
  };

  const upload = (upsert: 'header' | 'update') => async (req: FastifyRequest, reply: FastifyReply) =>
    withCaller(req, reply, async (caller) => {
      await ready;
      const params = req.params as { bucket: string; '*': string };
      const name = checkName(params['*']);
      const b = await bucket(params.bucket);
      const limit = Math.min(ctx.settings.maxUploadBytes, b.file_size_limit == null ? Infinity : Number(b.file_size_limit));
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (declared > limit) {
        (req.body as Readable | undefined)?.resume();
        throw new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size');
      }
      const raw = req.body ? await readLimited(req.body as Readable, limit) : Buffer.alloc(0);
      const contentType = String(req.headers['content-type'] ?? 'application/octet-stream');
      let bytes = raw;
      let mimetype = contentType;
      let cacheControl = String(req.headers['cache-control'] ?? 'no-cache');
      if (contentType.startsWith('multipart/form-data')) {
        const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData().catch(() => {
          throw new StorageError('400', 'InvalidRequest', 'malformed multipart body');
        });
        const file = [...form.values()].find((v): v is File => typeof v !== 'string');
        if (!file) throw new StorageError('400', 'InvalidRequest', 'no file in the multipart body');
        bytes = Buffer.from(await file.arrayBuffer());
        mimetype = file.type || 'application/octet-stream';
        const cc = form.get('cacheControl');
        cacheControl = typeof cc === 'string' && cc ? `max-age=${cc}` : 'no-cache';
      }
      if (!mimeAllowed(mimetype, b.allowed_mime_types)) throw new StorageError('415', 'invalid_mime_type', `mime type ${mimetype} is not supported`);
      const doUpsert = upsert === 'update' || req.headers['x-upsert'] === 'true';
      const meta: ObjectMeta = {
        eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
        size: bytes.length,
        mimetype,
        cacheControl,
        lastModified: new Date().toUTCString(),
        contentLength: bytes.length,
        httpStatusCode: 200,
      };
      const temp = path.join(dir, `tmp-${randomBytes(8).toString('hex')}`);
      await writeFile(temp, bytes);
      try {
        const id = await ctx.asCaller(caller, async (tx) => {
          const values = [b.id, name, caller.userId, caller.userId, JSON.stringify(meta), randomBytes(16).toString('hex')];
          let sql: string;
          if (upsert === 'update') {
            sql = `update storage.objects set metadata = $5::jsonb, version = $6, owner = $3, owner_id = $4, updated_at = now(), last_accessed_at = now()
                   where bucket_id = $1 and name = $2 returning id`;
          } else {
            sql = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3, $4, $5::jsonb, $6)
                   ${doUpsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()' : ''}
                   returning id`;
          }
          const { rows } = await tx.query<{ id: string }>(sql, values);
          if (!rows[0]) throw notFound();
          return rows[0].id;
        });
        await rename(temp, fileOf(id));
        return reply.send({ Key: `${b.id}/${name}`, Id: id });
      } catch (e) {
        await rm(temp, { force: true });
        throw e;
      }
    });

  app.post('/object/:bucket/*', upload('header'));
  app.put('/object/:bucket/*', upload('update'));

  const serve = async (req: FastifyRequest, reply: FastifyReply, id: string, meta: ObjectMeta) => {
    const file = fileOf(id);
    const size = await stat(file).then((s) => s.size).catch(() => null /* bytes gone: answered as not found */);
    if (size === null) throw notFound();
    reply
      .header('content-type', meta.mimetype)
      .header('cache-control', meta.cacheControl)
      .header('etag', meta.eTag)
      .header('last-modified', meta.lastModified)
      .header('accept-ranges', 'bytes');
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : size - 1;
      start = Math.max(0, start);
      end = Math.min(end, size - 1);
      if (start > end || start >= size) return reply.code(416).header('content-range', `bytes */${size}`).send();
      reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`).header('content-length', end - start + 1);
      return reply.send(req.method === 'HEAD' ? '' : createReadStream(file, { start, end }));
    }
    reply.header('content-length', size);
    return reply.send(req.method === 'HEAD' ? '' : createReadStream(file));
  };

  const authenticatedDownload = async (req: FastifyRequest, reply: FastifyReply) =>
    withCaller(req, reply, async (caller) => {
      const params = req.params as { bucket: string; '*': string };
      const name = checkName(params['*']);
      await bucket(params.bucket);
      const row = await ctx.asCaller(caller, async (tx) => {
        const { rows } = await tx.query<{ id: string; metadata: ObjectMeta }>(
          `select id, metadata from storage.objects where bucket_id = $1 and name = $2`,
          [params.bucket, name],
        );
        return rows[0];
      });
      if (!row) throw notFound();
      return serve(req, reply, row.id, row.metadata);
    });

  app.get('/object/authenticated/:bucket/*', authenticatedDownload);
  app.get('/object/:bucket/*', authenticatedDownload);

  // Public buckets: anyone with the address, no key (browsers fetch these as plain URLs).
  app.get('/object/public/:bucket/*', async (req, reply) => {
    try {
      const params = req.params as { bucket: string; '*': string };
      const name = checkName(params['*']);
      const b = await bucket(params.bucket);
      if (!b.public) throw notFound();
      const { rows } = await ctx.db.query<{ id: string; metadata: ObjectMeta }>(
        `select id, metadata from storage.objects where bucket_id = $1 and name = $2`,
        [b.id, name],
      );
      if (!rows[0]) throw notFound();
      return await serve(req, reply, rows[0].id, rows[0].metadata);
    } catch (e) {
      return send(reply, e);
    }
  });

  // Signed addresses: a caller who may read an object gets a time-limited address that needs no
  // key (an audio element can play it). The token is the project's JWT over "{bucket}/{name}".
  const signKey = new TextEncoder().encode(ctx.settings.jwtSecret);
  app.post('/object/sign/:bucket/*', async (req, reply) =>
    withCaller(req, reply, async (caller) => {
      const params = req.params as { bucket: string; '*': string };
      const name = checkName(params['*']);
      const b = await bucket(params.bucket);
      const body = await readJson(req);
      const expiresIn = body.expiresIn;
      if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn <= 0) {
        throw new StorageError('400', 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
      }
      const found = await ctx.asCaller(caller, async (tx) =>
        (await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [b.id, name])).rows.length > 0,
      );
      if (!found) throw notFound();
      const now = Math.floor(ctx.clock() / 1000);
      const token = await new SignJWT({ url: `${b.id}/${name}` })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresIn)
        .sign(signKey);
      return reply.send({ signedURL: `/object/sign/${b.id}/${name.split('/').map(encodeURIComponent).join('/')}?token=${token}` });
    }),
  );

  app.get('/object/sign/:bucket/*', async (req, reply) => {
    try {
      const params = req.params as { bucket: string; '*': string };
      const name = checkName(params['*']);
      const b = await bucket(params.bucket);
      const token = (req.query as Record<string, unknown>).token;
      let url: unknown = null;
      try {
        if (typeof token !== 'string') throw new Error('no token');
        ({ payload: { url } } = await jwtVerify(token, signKey, { algorithms: ['HS256'], currentDate: new Date(ctx.clock()) }));
      } catch {
        throw new StorageError('400', 'InvalidSignature', 'The signature is invalid or has expired');
      }
      if (url !== `${b.id}/${name}`) throw new StorageError('400', 'InvalidSignature', 'The signature does not match this object');
      const { rows } = await ctx.db.query<{ id: string; metadata: ObjectMeta }>(
        `select id, metadata from storage.objects where bucket_id = $1 and name = $2`,
        [b.id, name],
      );
      if (!rows[0]) throw notFound();
      return await serve(req, reply, rows[0].id, rows[0].metadata);
    } catch (e) {
      return send(reply, e);
    }
  });

  app.post('/object/list/:bucket', async (req, reply) =>
    withCaller(req, reply, async (caller) => {
      const params = req.params as { bucket: string };
      await bucket(params.bucket);
      const body = await readJson(req);
      const prefixRaw = typeof body.prefix === 'string' ? body.prefix : '';
      const prefix = prefixRaw === '' || prefixRaw.endsWith('/') ? prefixRaw : `${prefixRaw}/`;
      const limit = Number.isInteger(body.limit) && (body.limit as number) > 0 ? (body.limit as number) : 100;
      const offset = Number.isInteger(body.offset) && (body.offset as number) >= 0 ? (body.offset as number) : 0;
      const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
      const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
      const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(String(sortBy.column)) ? String(sortBy.column) : 'name';
      const desc = String(sortBy.order).toLowerCase() === 'desc';
      const rows = await ctx.asCaller(caller, async (tx) =>
        (
          await tx.query<{ name: string; id: string; updated_at: Date; created_at: Date; last_accessed_at: Date; metadata: ObjectMeta }>(
            `select name, id, updated_at, created_at, last_accessed_at, metadata from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
            [params.bucket, prefix],
          )
        ).rows,
      );
      type Entry = { name: string; id: string | null; updated_at: string | null; created_at: string | null; last_accessed_at: string | null; metadata: ObjectMeta | null };
      const folders = new Map<string, Entry>();
      const files: Entry[] = [];
      for (const r of rows) {
        const rest = r.name.slice(prefix.length);
        if (search && !rest.toLowerCase().startsWith(search)) continue;
        const slash = rest.indexOf('/');
        if (slash >= 0) {
          const folder = rest.slice(0, slash);
          if (!folders.has(folder)) folders.set(folder, { name: folder, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
        } else {
          const iso = (d: Date) => new Date(d).toISOString();
          files.push({ name: rest, id: r.id, updated_at: iso(r.updated_at), created_at: iso(r.created_at), last_accessed_at: iso(r.last_accessed_at), metadata: r.metadata });
        }
      }
      const key = (e: Entry) => (column === 'name' ? e.name : ((e as Record<string, unknown>)[column] as string | null) ?? '');
      const all = [...folders.values(), ...files].sort((a, b) => {
        const x = key(a);
        const y = key(b);
        const c = x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
        return desc ? -c : c;
      });
      return reply.send(all.slice(offset, offset + limit));
    }),
  );

  const removeObjects = async (caller: Caller, bucketId: string, names: string[]) => {
    const removed = await ctx.asCaller(caller, async (tx) => {
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      const { rows } = await tx.query<{ id: string; name: string; bucket_id: string; metadata: ObjectMeta; updated_at: Date; created_at: Date; last_accessed_at: Date }>(
        `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
         returning id, name, bucket_id, metadata, updated_at, created_at, last_accessed_at`,
        [bucketId, JSON.stringify(names)],
      );
      return rows;
    });
    await Promise.all(removed.map((r) => rm(fileOf(r.id), { force: true })));
    return removed;
  };

  app.delete('/object/:bucket', async (req, reply) =>
    withCaller(req, reply, async (caller) => {
      const params = req.params as { bucket: string };
      await bucket(params.bucket);
      const body = await readJson(req);
      const prefixes = Array.isArray(body.prefixes) ? body.prefixes.filter((p): p is string => typeof p === 'string') : [];
      const removed = await removeObjects(caller, params.bucket, prefixes);
      return reply.send(removed);
    }),
  );

  app.delete('/object/:bucket/*', async (req, reply) =>
    withCaller(req, reply, async (caller) => {
      const params = req.params as { bucket: string; '*': string };
      const name = checkName(params['*']);
      await bucket(params.bucket);
      const removed = await removeObjects(caller, params.bucket, [name]);
      if (removed.length === 0) throw notFound();
      return reply.send({ message: 'Successfully deleted' });
    }),
  );
}

async function readJson(req: FastifyRequest): Promise<Record<string, unknown>> {
  if (!req.body) return {};
  const buf = await readLimited(req.body as Readable, 1024 * 1024);
  if (buf.length === 0) return {};
  try {
    const v = JSON.parse(buf.toString('utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    throw new StorageError('400', 'InvalidRequest', 'body is not valid JSON');
  }
}

/** Removes stored bytes whose object row is gone (account deletion removes rows in SQL). */
export async function sweepOrphanObjects(db: Queryable, dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[] /* no folder yet: nothing stored */);
  const ids = names.filter((n) => /^[0-9a-f-]{36}$/.test(n));
  if (ids.length === 0) return 0;
  const { rows } = await db.query<{ id: string }>(`select id::text from storage.objects where id::text in (select json_array_elements_text($1::json))`, [JSON.stringify(ids)]);
  const live = new Set(rows.map((r) => r.id));
  const gone = ids.filter((id) => !live.has(id));
  await Promise.all(gone.map((id) => rm(path.join(dir, id), { force: true })));
  return gone.length;
}

