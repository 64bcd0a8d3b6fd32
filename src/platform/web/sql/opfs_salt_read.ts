// OPFSCoopSyncVFS gives its access handle back right after the one read
// SQLite makes when it opens a database, and only takes it again at the
// first lock. SQLite3MultipleCiphers reads the cipher salt (the first 16
// bytes of the file) while keying, in between; that read fails, the cipher
// swallows the failure and takes an all-zero salt. New files then get a
// zero salt, and a file with a real salt (one made anywhere else) cannot
// be opened at all. This serves unlocked reads of the main database in
// that window from the bytes of the open-time read, which holds the salt.
import * as VFS from "@journeyapps/wa-sqlite/src/VFS.js";

type AccessHandle = { getSize(): number };

type CoopFile = {
  flags: number;
  persistentFile?: { accessHandle: AccessHandle | null; isFileLocked: boolean } | null;
};

type CoopVfs = {
  mapIdToFile: Map<number, CoopFile>;
  jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
  jLock(fileId: number, lockType: number): number;
  jClose(fileId: number): number;
};

/** What the open-time read of a main database file found: its first bytes and the file size. */
type Header = { bytes: Uint8Array; fileSize: number };

export function serveSaltReadsFromOpenRead(vfs: SQLiteVFS): void {
  const coop = vfs as unknown as CoopVfs;
  const read = coop.jRead.bind(coop);
  const lock = coop.jLock.bind(coop);
  const close = coop.jClose.bind(coop);
  const headers = new Map<number, Header>();

  coop.jRead = (fileId, pData, iOffset) => {
    const file = coop.mapIdToFile.get(fileId);
    const persistent = file?.persistentFile;
    if (!file || !persistent || !(file.flags & VFS.SQLITE_OPEN_MAIN_DB) || persistent.isFileLocked) {
      return read(fileId, pData, iOffset);
    }
    if (persistent.accessHandle) {
      // The open-time read; the VFS releases the handle right after it.
      const fileSize = persistent.accessHandle.getSize();
      const rc = read(fileId, pData, iOffset);
      if (iOffset === 0) {
        headers.set(fileId, { bytes: pData.slice(0, Math.min(pData.byteLength, fileSize)), fileSize });
      }
      return rc;
    }
    const header = headers.get(fileId);
    const end = iOffset + pData.byteLength;
    if (!header || (end > header.bytes.length && header.fileSize > header.bytes.length)) {
      return read(fileId, pData, iOffset);
    }
    pData.fill(0);
    if (iOffset < header.bytes.length) pData.set(header.bytes.subarray(iOffset, Math.min(end, header.bytes.length)));
    return end > header.bytes.length ? VFS.SQLITE_IOERR_SHORT_READ : VFS.SQLITE_OK;
  };

  // From the first lock on, SQLite reads under locks with the handle held.
  coop.jLock = (fileId, lockType) => {
    headers.delete(fileId);
    return lock(fileId, lockType);
  };
  coop.jClose = (fileId) => {
    headers.delete(fileId);
    return close(fileId);
  };
}
