import { nowIso } from '../db/index.js';
import { setSetting, settingDefaults, type SettingKey, type StoreSettings } from '../services/settings.js';
import type { Seeder } from './index.js';

/** Every store setting at its default, written out so staff see and edit real rows. */
export const seedStoreSettings: Seeder = async (db) => {
  for (const key of Object.keys(settingDefaults) as SettingKey[]) {
    await setSetting(db, key, settingDefaults[key] as StoreSettings[typeof key]);
  }
};

/**
 * One release with version code 1, so a fresh build (also version code 1) is offered nothing. Its
 * package is stored as a path on this server, made absolute when a reply sends it.
 */
export const seedAppReleases: Seeder = async (db) => {
  await db
    .insertInto('app_releases')
    .values({
      version_code: 1,
      version_name: '1.0.0',
      apk_url: '/shop/uploads/app/tavro-1.0.0.apk',
      release_notes: 'نخستین نسخه تاورو',
      is_mandatory: 0,
      created_at: nowIso(),
    })
    .execute();
};
