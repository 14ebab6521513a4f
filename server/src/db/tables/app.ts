import type { Generated, Selectable } from 'kysely';
import type { Flag, Timestamp } from '../types.js';

export interface AppReleasesTable {
  id: Generated<number>;
  /** the Android version code compared with the installed build number */
  version_code: number;
  version_name: string;
  apk_url: string;
  release_notes: string | null;
  is_mandatory: Generated<Flag>;
  created_at: Timestamp;
}

export interface AppTables {
  app_releases: AppReleasesTable;
}

export type AppReleaseRow = Selectable<AppReleasesTable>;
