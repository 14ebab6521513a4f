import type { Db } from '../db/index.js';

export type UpdateOffer =
  | { available: false }
  | {
      available: true;
      version_code: number;
      version_name: string;
      apk_url: string;
      release_notes: string | null;
      is_mandatory: boolean;
    };

/** The newest release (highest version code); the app decides whether it is newer than itself. */
export async function latestRelease(db: Db): Promise<UpdateOffer> {
  const row = await db
    .selectFrom('app_releases')
    .selectAll()
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { available: false };
  return {
    available: true,
    version_code: row.version_code,
    version_name: row.version_name,
    apk_url: row.apk_url,
    release_notes: row.release_notes,
    is_mandatory: row.is_mandatory === 1,
  };
}
