export async function installStoreHarness(_harness: Record<string, unknown>): Promise<void> {}
