// Reads everything a browser context keeps for the app's origin (OPFS files,
// IndexedDB databases, localStorage, Cache Storage), from a blank page of that
// origin so that no app code runs and no file is held open, and the profile
// directory as files, to check what lies on the disk.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { appUrl } from "./phones";

/** One stored item, as bytes (base64) with where it was found. */
export interface StoredChunk {
  where: string;
  base64: string;
}

// A file of the app that is no page: the app's service worker answers
// navigations, so a routed or unknown path could start the app itself.
const probePath = "manifest.webmanifest";

/** A page of the app's origin that runs nothing; the app's pages should be closed first. */
export async function openProbePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(probePath, appUrl).toString());
  return page;
}

/** Every OPFS file by path, as base64. */
export async function readOpfs(page: Page): Promise<Map<string, string>> {
  const files = await page.evaluate(async () => {
    const out: [string, string][] = [];
    const toBase64 = (bytes: Uint8Array) => {
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    };
    async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push([`${prefix}${name}`, toBase64(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()))]);
      }
    }
    await walk(await navigator.storage.getDirectory(), "");
    return out;
  });
  return new Map(files);
}

/**
 * Every record of every IndexedDB database (keys and values), and every
 * localStorage entry, flattened to byte chunks: texts as UTF-8, binary
 * values as they are, arrays of byte-sized numbers as bytes.
 */
export async function readIndexedDbAndLocalStorage(page: Page): Promise<StoredChunk[]> {
  return page.evaluate(async () => {
    const chunks: { where: string; base64: string }[] = [];
    const encoder = new TextEncoder();
    const toBase64 = (bytes: Uint8Array) => {
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    };
    const push = (where: string, bytes: Uint8Array): void => void chunks.push({ where, base64: toBase64(bytes) });
    // Blobs (and files) are read after the walk: their bytes only come asynchronously.
    const reads: Promise<void>[] = [];
    function flatten(where: string, value: unknown, depth = 0): void {
      if (depth > 40 || value === null || value === undefined) return;
      if (typeof value === "string") return push(where, encoder.encode(value));
      if (typeof value !== "object") return;
      if (value instanceof ArrayBuffer) return push(where, new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return push(where, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof CryptoKey !== "undefined" && value instanceof CryptoKey) return;
      if (value instanceof Blob) return void reads.push(value.arrayBuffer().then((buffer) => push(where, new Uint8Array(buffer))));
      if (Array.isArray(value)) {
        if (value.length > 0 && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) {
          return push(where, Uint8Array.from(value as number[]));
        }
        value.forEach((item, i) => flatten(`${where}[${i}]`, item, depth + 1));
        return;
      }
      if (value instanceof Map) {
        for (const [k, v] of value) {
          flatten(`${where}<key>`, k, depth + 1);
          flatten(`${where}.${String(k)}`, v, depth + 1);
        }
        return;
      }
      for (const [k, v] of Object.entries(value)) {
        push(`${where}<name>`, encoder.encode(k));
        flatten(`${where}.${k}`, v, depth + 1);
      }
    }
    const request = <T,>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((key, i) => {
          const where = `indexedDB:${info.name}/${storeName}#${i}`;
          flatten(`${where}<key>`, key);
          flatten(where, values[i]);
        });
      }
      db.close();
    }
    await Promise.all(reads);
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      push(`localStorage<key>`, encoder.encode(key));
      push(`localStorage:${key}`, encoder.encode(localStorage.getItem(key) ?? ""));
    }
    return chunks;
  });
}

/**
 * The secure store's entries in the clear, decrypted with its own key the way
 * the app does: the test needs the values it must not find elsewhere.
 */
export async function decryptSecureStore(page: Page, dbName = "tolvun-secure-store"): Promise<Map<string, string>> {
  const entries = await page.evaluate(async (name) => {
    const request = <T,>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await request(indexedDB.open(name));
    const tx = db.transaction(["keys", "entries"], "readonly");
    const key = (await request(tx.objectStore("keys").get("master"))) as CryptoKey;
    const names = (await request(tx.objectStore("entries").getAllKeys())) as string[];
    const values = (await request(tx.objectStore("entries").getAll())) as { iv: Uint8Array; data: ArrayBuffer }[];
    db.close();
    const out: [string, string][] = [];
    for (const [i, entryName] of names.entries()) {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(values[i]!.iv), additionalData: new TextEncoder().encode(entryName) },
        key,
        values[i]!.data,
      );
      out.push([entryName, new TextDecoder().decode(plain)]);
    }
    return out;
  }, dbName);
  return new Map(entries);
}

/** Where `needle` occurs in the chunks, as UTF-8 or UTF-16 (either byte order). */
export function occurrences(chunks: Iterable<StoredChunk>, needle: string): string[] {
  return occurrencesOfForms(chunks, [Buffer.from(needle, "utf8"), Buffer.from(needle, "utf16le"), Buffer.from(needle, "utf16le").swap16()]);
}

/** Where the bytes occur in the chunks as they are, or base64-encoded (as a data URL or JSON would keep them). */
export function occurrencesOfBytes(chunks: Iterable<StoredChunk>, needle: Buffer): string[] {
  // Inside a longer base64 text the needle starts at one of three alignments;
  // the last four characters may also encode bytes that follow it.
  const encoded = [0, 1, 2].map((skip) => Buffer.from(needle.subarray(skip).toString("base64").slice(0, -4), "utf8"));
  return occurrencesOfForms(chunks, [needle, ...encoded]);
}

function occurrencesOfForms(chunks: Iterable<StoredChunk>, forms: Buffer[]): string[] {
  const found: string[] = [];
  for (const chunk of chunks) {
    const bytes = Buffer.from(chunk.base64, "base64");
    if (forms.some((form) => bytes.includes(form))) found.push(chunk.where);
  }
  return found;
}

/** Every response body in the origin's Cache Storage (the service worker's caches). */
export async function readCacheStorage(page: Page): Promise<StoredChunk[]> {
  return page.evaluate(async () => {
    const chunks: { where: string; base64: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const bytes = new Uint8Array(await ((await cache.match(request))?.arrayBuffer() ?? new ArrayBuffer(0)));
        let binary = "";
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        chunks.push({ where: `cache:${name}/${request.url}`, base64: btoa(binary) });
        // The key too: a URL can carry text in its path or query.
        let url = request.url;
        try {
          url = decodeURIComponent(url);
        } catch {
          // kept as it is
        }
        const urlBytes = new TextEncoder().encode(url);
        chunks.push({ where: `cache:${name}<url>`, base64: btoa(String.fromCharCode(...urlBytes)) });
      }
    }
    return chunks;
  });
}

/** Every file under a browser profile directory, as Chromium left it on disk. */
export function readProfileDirectory(dir: string): StoredChunk[] {
  const chunks: StoredChunk[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) chunks.push({ where: `profile:${relative(dir, full)}`, base64: readFileSync(full).toString("base64") });
    }
  };
  walk(dir);
  return chunks;
}
