export async function installPlatformHarness(_harness: Record<string, unknown>): Promise<void> {}
