/*
 * Gives each test its own backend in a new folder, with the organisation context cleared before
 * opening and again after closing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { setCurrentOrganizationContext } from '../../src/core/organization_context_io';
import { installedEngineClient } from '../../src/stores/engine_client';
import { nodeBackendFolders } from '../../src/platform/node_backend';

/** A fresh in-process backend on real files in a temporary folder, per test. */
export function useTemporaryBackend(): { root: () => string; folders: () => ReturnType<typeof nodeBackendFolders> } {
  let root = '';
  beforeEach(async () => {
    root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-test-'));
    setCurrentOrganizationContext(null, null);
    await openNodeBackend(root);
  });
  afterEach(async () => {
    // Close first: the folder is removed below while no database should still be open in it.
    await installedEngineClient()?.close();
    setCurrentOrganizationContext(null, null);
    rmSync(root, { recursive: true, force: true });
  });
  // Functions, because `root` is still empty when this returns and changes with each test.
  return { root: () => root, folders: () => nodeBackendFolders(root) };
}
