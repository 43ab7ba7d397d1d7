import type { DatabaseFileSystem } from '../platform/files/database_files';

/**
 * The organisation whose records are open and the signed-in user's role in it. Written only by
 * the sign-in and organisation gates; everything else reads them (live ES bindings).
 */
export let currentOrganizationId: string | null = null;
export let currentOrganizationRole: string | null = null;

export function setCurrentOrganizationContext(id: string | null, role: string | null): void {
  currentOrganizationId = id;
  currentOrganizationRole = role;
}

// The role rules, for a role given explicitly (the database engine receives the role with every call).
export function roleIsOwner(role: string | null | undefined): boolean {
  return role === 'owner';
}

export function roleIsStaff(role: string | null | undefined): boolean {
  return role != null && role !== 'owner';
}

export function roleCanAccessFinance(role: string | null | undefined): boolean {
  return role == null || role === 'owner';
}

export function isOrganizationOwner(): boolean {
  return roleIsOwner(currentOrganizationRole);
}

export function isOrganizationStaff(): boolean {
  return roleIsStaff(currentOrganizationRole);
}

export function canAccessFinanceRecords(): boolean {
  return roleCanAccessFinance(currentOrganizationRole);
}

let databaseFiles: DatabaseFileSystem | null = null;

/** The platform's database files, installed by whichever side runs the database engine. */
export function setDatabaseFileSystem(files: DatabaseFileSystem | null): void {
  databaseFiles = files;
}

export function organizationDatabaseFileName(fileName: string, organizationId: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : '';
  return `${base}_org_${organizationId.replace(/[^A-Za-z0-9_-]/g, '_')}${extension}`;
}

/**
 * The database file to open for an organisation. The default organisation uses the legacy file;
 * the first organisation ever opened on the device takes a copy of the legacy data and records its
 * claim in an owner marker beside the legacy file, so later organisations start empty.
 *
 * The claim is written before the copy: if the app stops between the two, the claiming
 * organisation copies again on its next open, and no other organisation can take the legacy data
 * as well (which it could if the marker came after the copy). The copy itself appears only when
 * complete.
 */
export async function resolveOrganizationDatabasePath(
  files: DatabaseFileSystem,
  databasesDirectory: string,
  fileName: string,
  organizationId: string | null,
): Promise<string> {
  const legacyPath = files.join(databasesDirectory, fileName);
  if (organizationId == null || organizationId === '') return legacyPath;

  const organizationPath = files.join(databasesDirectory, organizationDatabaseFileName(fileName, organizationId));
  if (await files.exists(organizationPath)) return organizationPath;

  const markerPath = `${legacyPath}.organization_owner`;
  let owner: string;
  if (await files.exists(markerPath)) {
    owner = (await files.readText(markerPath)).trim();
  } else {
    await files.writeTextFlushed(markerPath, organizationId);
    owner = organizationId;
  }
  if (owner === organizationId && (await files.exists(legacyPath))) {
    await files.copyFile(legacyPath, organizationPath);
  }
  return organizationPath;
}

export function localDatabasePathForOrganization(
  databasesDirectory: string,
  fileName: string,
  organizationId: string | null,
): Promise<string> {
  if (databaseFiles == null) {
    return Promise.reject(new Error('The local database files are not ready.'));
  }
  return resolveOrganizationDatabasePath(databaseFiles, databasesDirectory, fileName, organizationId);
}
