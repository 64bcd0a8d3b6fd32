/** Deletes one IndexedDB database; resolves also when it did not exist or deletion is refused. */
export function deleteIndexedDb(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    // Another connection still has it open: the deletion completes once it closes.
    request.onblocked = () => resolve();
  });
}

/** The two databases of the Rust crypto store for a prefix. */
export async function deleteCryptoDatabases(factory: IDBFactory, prefix: string): Promise<void> {
  await deleteIndexedDb(factory, `${prefix}::matrix-sdk-crypto`);
  await deleteIndexedDb(factory, `${prefix}::matrix-sdk-crypto-meta`);
}
