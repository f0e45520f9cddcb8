// The page families these tests open are fetched on first open; importing them here first makes
// that fetch immediate, so a test waits for replies only.

export async function lazyModulesReady(): Promise<void> {
  await Promise.all([
    import('../../src/actions/document_pages'),
    import('../../src/actions/connected_parties'),
  ]);
}
