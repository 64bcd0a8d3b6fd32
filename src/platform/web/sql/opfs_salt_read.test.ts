// The shim over OPFSCoopSyncVFS, on a stand-in with the same shape: the
// real VFS needs OPFS sync access handles (checked in Chromium).
import * as VFS from "@journeyapps/wa-sqlite/src/VFS.js";
import { describe, expect, it } from "vitest";
import { serveSaltReadsFromOpenRead } from "./opfs_salt_read";

const FILE_ID = 7;

/** A stand-in that, like OPFSCoopSyncVFS, gives the handle back after the unlocked open-time read. */
function coopStandIn(content: Uint8Array) {
  // A null `accessHandle` means the handle was given back.
  const persistentFile = { accessHandle: null as { getSize(): number } | null, isFileLocked: false };
  const handle = { getSize: () => content.length };
  const vfs = {
    mapIdToFile: new Map([[FILE_ID, { flags: VFS.SQLITE_OPEN_MAIN_DB, persistentFile }]]),
    underlyingReads: 0,
    jRead(_fileId: number, pData: Uint8Array, iOffset: number): number {
      vfs.underlyingReads += 1;
      if (!persistentFile.accessHandle) return VFS.SQLITE_IOERR_READ;
      const part = content.subarray(iOffset, iOffset + pData.byteLength);
      pData.fill(0);
      pData.set(part);
      // Outside a lock one read uses up the handle, so the next unlocked one fails above.
      if (!persistentFile.isFileLocked) persistentFile.accessHandle = null;
      return part.length < pData.byteLength ? VFS.SQLITE_IOERR_SHORT_READ : VFS.SQLITE_OK;
    },
    jLock(): number {
      persistentFile.isFileLocked = true;
      persistentFile.accessHandle = handle;
      return VFS.SQLITE_OK;
    },
    jClose: () => VFS.SQLITE_OK,
  };
  persistentFile.accessHandle = handle;
  // Replaces `jRead`, `jLock` and `jClose` on the object, so `read` below goes through the
  // wrapper.
  serveSaltReadsFromOpenRead(vfs as unknown as SQLiteVFS);
  const read = (length: number, offset = 0) => {
    // Filled with a non-zero byte, so that anything a read leaves untouched shows up.
    const buffer = new Uint8Array(length).fill(0xee);
    const rc = vfs.jRead(FILE_ID, buffer, offset);
    return { rc, buffer };
  };
  return { vfs, read };
}

/**
 * The step 37 is odd, so no value repeats within 256 bytes and a read from a wrong offset cannot
 * match.
 */
const salted = Uint8Array.from({ length: 200 }, (_, i) => (i * 37 + 11) % 256);

describe("serveSaltReadsFromOpenRead", () => {
  it("answers the unlocked salt read after the open-time read with the file's own bytes", () => {
    const { read } = coopStandIn(salted);
    expect(read(100).rc).toBe(VFS.SQLITE_OK);
    const salt = read(16);
    expect(salt.rc).toBe(VFS.SQLITE_OK);
    expect(salt.buffer).toEqual(salted.subarray(0, 16));
    // Bytes 40 to 47 lie within the 100 kept from the first read.
    expect(read(8, 40).buffer).toEqual(salted.subarray(40, 48));
  });

  it("reports an empty new file as a short read of zeros, so the cipher makes a new salt", () => {
    const { read } = coopStandIn(new Uint8Array(0));
    expect(read(100).rc).toBe(VFS.SQLITE_IOERR_SHORT_READ);
    const salt = read(16);
    expect(salt.rc).toBe(VFS.SQLITE_IOERR_SHORT_READ);
    expect(salt.buffer).toEqual(new Uint8Array(16));
  });

  it("leaves reads it cannot answer, and every read after the first lock, to the VFS", () => {
    const { vfs, read } = coopStandIn(salted);
    read(100);
    // The read ends at 166, beyond the 100 bytes kept of a 200-byte file, so it falls through and
    // fails without a handle.
    expect(read(16, 150).rc).toBe(VFS.SQLITE_IOERR_READ);
    vfs.jLock();
    const locked = read(16, 150);
    expect(locked.rc).toBe(VFS.SQLITE_OK);
    expect(locked.buffer).toEqual(salted.subarray(150, 166));
    // The open-time read, the failed one at 150 and the locked one.
    expect(vfs.underlyingReads).toBe(3);
  });
});
