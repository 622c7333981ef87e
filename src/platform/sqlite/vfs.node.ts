/*
 * Gives the in-process SQLite engine file access through Node's synchronous fs calls. Installing
 * registers two linked tables: the VFS methods open and find files by name, and the io methods
 * work on a file once it is open. xOpen ties them together by storing the descriptor under
 * SQLite's file pointer and pointing that file object at the io table; later calls look the
 * descriptor up by the same pointer. Failures become SQLite result codes, with the last exception
 * kept for xGetLastError.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { Sqlite3 } from './core';

/**
 * A VFS over real files for the in-process engine, so a Node journal is a database file and its
 * WAL on disk, as the browser's are in the SAH pool: tests can look at and damage them. Like the
 * pool it has no shared memory, so WAL runs in exclusive locking mode; one process, no locks.
 * Syncs are not forced to the platter: tests do not survive a power cut.
 */
export const NODE_VFS = 'sonva-node-files';

interface OpenFile {
  fd: number;
  path: string;
  deleteOnClose: boolean;
}

// The package's typings leave out parts of its struct API that its own VFSes use.
type Struct = { pointer: number; dispose(): void; addOnDispose(...x: unknown[]): void; [field: `$${string}`]: unknown };

export function installNodeVfs(sqlite3: Sqlite3): void {
  const { capi, wasm } = sqlite3;
  const structs = capi as unknown as {
    sqlite3_io_methods: new () => Struct;
    sqlite3_vfs: new (p?: number) => Struct;
    sqlite3_file: { new (p: number): Struct; structInfo: { sizeof: number } };
  };
  // The wider signature lets 64-bit values go in as bigint, which an 'i64' write needs.
  const poke = wasm.poke as unknown as (p: number, v: number | bigint, type: string) => void;
  // Registration is per engine, so a repeated install leaves the first one and its open files
  // alone.
  if (capi.sqlite3_vfs_find(NODE_VFS)) return;
  // Keyed by the address of SQLite's file object, from xOpen until xClose.
  const files = new Map<number, OpenFile>();
  // One slot for all files: a newer failure replaces an older one, and reading it clears it.
  let lastError: unknown = null;
  const fail = (e: unknown, code: number = capi.SQLITE_IOERR): number => {
    lastError = e;
    return code;
  };
  // The view is taken anew for each call, because wasm memory that grows detaches views made
  // earlier.
  const heap = (p: number, n: number) => wasm.heap8u().subarray(p, p + n);

  const ioMethods = {
    xClose(pFile: number): number {
      const f = files.get(pFile);
      // Removed before closing, so a failed close leaves no stale entry under an address SQLite
      // may use again.
      files.delete(pFile);
      if (!f) return 0;
      try {
        fs.closeSync(f.fd);
        if (f.deleteOnClose) fs.rmSync(f.path, { force: true });
        return 0;
      } catch (e) {
        return fail(e, capi.SQLITE_IOERR_CLOSE);
      }
    },
    xRead(pFile: number, pDest: number, n: number, offset: bigint | number): number {
      const f = files.get(pFile)!;
      try {
        const dest = heap(Number(pDest), n);
        let got = 0;
        // readSync may return fewer bytes than asked, so reading goes on until n bytes are in or
        // the file ends (0 bytes).
        while (got < n) {
          const r = fs.readSync(f.fd, dest, got, n - got, Number(offset) + got);
          if (r === 0) break;
          got += r;
        }
        // SQLite requires the unread tail to be zeroed on a short read. Asking for 100 bytes of a
        // 40-byte file keeps 40, zeroes the other 60 and returns the short-read code, which SQLite
        // handles apart from a real read error.
        if (got < n) {
          dest.fill(0, got);
          return capi.SQLITE_IOERR_SHORT_READ;
        }
        return 0;
      } catch (e) {
        return fail(e, capi.SQLITE_IOERR_READ);
      }
    },
    xWrite(pFile: number, pSrc: number, n: number, offset: bigint | number): number {
      const f = files.get(pFile)!;
      try {
        const src = heap(Number(pSrc), n);
        let put = 0;
        while (put < n) put += fs.writeSync(f.fd, src, put, n - put, Number(offset) + put);
        return 0;
      } catch (e) {
        return fail(e, capi.SQLITE_IOERR_WRITE);
      }
    },
    xTruncate(pFile: number, size: bigint | number): number {
      try {
        fs.ftruncateSync(files.get(pFile)!.fd, Number(size));
        return 0;
      } catch (e) {
        return fail(e, capi.SQLITE_IOERR_TRUNCATE);
      }
    },
    xSync: (): number => 0,
    xFileSize(pFile: number, pSize: number): number {
      try {
        poke(pSize, BigInt(fs.fstatSync(files.get(pFile)!.fd).size), 'i64');
        return 0;
      } catch (e) {
        return fail(e, capi.SQLITE_IOERR_FSTAT);
      }
    },
    xLock: (): number => 0,
    xUnlock: (): number => 0,
    // Reports that nobody holds a reserved lock, in keeping with the lock calls that do nothing.
    xCheckReservedLock(_pFile: number, pOut: number): number {
      wasm.poke32(pOut, 0);
      return 0;
    },
    xFileControl: (): number => capi.SQLITE_NOTFOUND,
    xSectorSize: (): number => 4096,
    xDeviceCharacteristics: (): number => 0,
  };
  const io = new structs.sqlite3_io_methods();
  // Version 1 of the io table ends before the shared-memory methods, which tells SQLite there are
  // none.
  io.$iVersion = 1;
  sqlite3.vfs.installVfs({ io: { struct: io, methods: ioMethods } } as unknown as Parameters<Sqlite3['vfs']['installVfs']>[0]);

  const vfs = new structs.sqlite3_vfs();
  const pDefault = Number(capi.sqlite3_vfs_find(null as unknown as string));
  const dflt = pDefault ? new structs.sqlite3_vfs(pDefault) : null;
  // Version 2 is the first to include xCurrentTimeInt64.
  vfs.$iVersion = 2;
  // SQLite allocates this many bytes for each file object before it calls xOpen.
  vfs.$szOsFile = structs.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 1024;
  // The registered VFS keeps pointing at this C string, so it is freed only together with the
  // struct.
  vfs.addOnDispose((vfs.$zName = (wasm.allocCString as unknown as (s: string) => number)(NODE_VFS)));
  // Randomness and sleep are borrowed from the default VFS. The function pointers are copied
  // before its wrapper is disposed.
  if (dflt) {
    vfs.$xRandomness = dflt.$xRandomness;
    vfs.$xSleep = dflt.$xSleep;
    dflt.dispose();
  }
  let temp = 0;
  const vfsMethods = {
    xOpen(_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number): number {
      try {
        // SQLite passes no name for a temporary file. It gets a unique one from the process id and
        // a counter, and is deleted on close.
        const named = zName && wasm.peek8(zName);
        const path = named ? String(wasm.cstrToJs(zName)) : nodePath.join(os.tmpdir(), `sonva-sqlite-${process.pid}-${++temp}`);
        const create = (flags & capi.SQLITE_OPEN_CREATE) !== 0;
        if (create) fs.mkdirSync(nodePath.dirname(path), { recursive: true });
        // Without the create flag a missing file makes openSync throw, which SQLite sees as
        // SQLITE_CANTOPEN.
        const fd = fs.openSync(path, fs.constants.O_RDWR | (create ? fs.constants.O_CREAT : 0));
        files.set(pFile, { fd, path, deleteOnClose: !named || (flags & capi.SQLITE_OPEN_DELETEONCLOSE) !== 0 });
        // Wraps memory SQLite owns: dispose drops the wrapper, while the method pointer stays in
        // the file object for later io calls.
        const f = new structs.sqlite3_file(pFile);
        f.$pMethods = io.pointer;
        f.dispose();
        wasm.poke32(pOutFlags, flags);
        return 0;
      } catch (e) {
        return fail(e, capi.SQLITE_CANTOPEN);
      }
    },
    xDelete(_pVfs: number, zName: number): number {
      try {
        fs.rmSync(String(wasm.cstrToJs(zName)), { force: true });
        return 0;
      } catch (e) {
        return fail(e, capi.SQLITE_IOERR_DELETE);
      }
    },
    xAccess(_pVfs: number, zName: number, _flags: number, pOut: number): number {
      wasm.poke32(pOut, fs.existsSync(String(wasm.cstrToJs(zName))) ? 1 : 0);
      return 0;
    },
    xFullPathname(_pVfs: number, zName: number, nOut: number, pOut: number): number {
      // The name is passed on unchanged, not made absolute. A copy that fills the whole buffer is
      // refused, as it may have been cut short.
      const i = wasm.cstrncpy(pOut, zName, nOut);
      return i < nOut ? 0 : capi.SQLITE_CANTOPEN;
    },
    xCurrentTime(_pVfs: number, pOut: number): number {
      // SQLite counts in Julian days, and 2440587.5 is the start of 1970. Twelve hours later,
      // 43200000 ms, gives 2440588.0.
      poke(pOut, 2440587.5 + Date.now() / 86400000, 'double');
      return 0;
    },
    xCurrentTimeInt64(_pVfs: number, pOut: number): number {
      // The same moment in whole milliseconds. The product is exactly 210866760000000, so BigInt
      // gets an integer and does not throw.
      poke(pOut, BigInt(2440587.5 * 86400000 + Date.now()), 'i64');
      return 0;
    },
    xGetLastError(_pVfs: number, nOut: number, pOut: number): number {
      const e = lastError;
      lastError = null;
      if (e && nOut > 0) {
        const msg = e instanceof Error ? e.message : String(e);
        // One byte is held back for the closing zero.
        const bytes = new TextEncoder().encode(msg).subarray(0, nOut - 1);
        wasm.heap8u().set(bytes, pOut);
        wasm.poke8(pOut + bytes.length, 0);
      }
      return e ? capi.SQLITE_IOERR : 0;
    },
  };
  sqlite3.vfs.installVfs({ vfs: { struct: vfs, methods: vfsMethods } } as unknown as Parameters<Sqlite3['vfs']['installVfs']>[0]);
}
