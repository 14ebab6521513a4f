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

/**
 * The newest release (highest version code); the app decides whether it is newer than itself.
 * The update is mandatory when any release newer than the caller's build is: a mandatory release
 * followed by an optional one still binds a build older than both. A caller that does not say its
 * build counts as the oldest one. `absoluteUrl` turns the stored package address (a path on this
 * server, or an external http(s) address) into the one to send.
 */
export async function updateOffer(
  db: Db,
  callerBuild: number | undefined,
  absoluteUrl: (stored: string) => string,
): Promise<UpdateOffer> {
  const newest = await db
    .selectFrom('app_releases')
    .selectAll()
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!newest) return { available: false };
  let binding = db.selectFrom('app_releases').select('id').where('is_mandatory', '=', 1);
  if (callerBuild !== undefined) binding = binding.where('version_code', '>', callerBuild);
  const mandatory = await binding.limit(1).executeTakeFirst();
  return {
    available: true,
    version_code: newest.version_code,
    version_name: newest.version_name,
    apk_url: absoluteUrl(newest.apk_url),
    release_notes: newest.release_notes,
    is_mandatory: mandatory !== undefined,
  };
}
