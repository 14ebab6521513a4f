import type { Generated, Insertable, Selectable } from 'kysely';
import type { Flag, Timestamp } from '../types.js';

export interface SocialLinksTable {
  id: Generated<number>;
  /** a platform key the app knows ("instagram", "telegram", …) or any other word */
  platform: string;
  /** the button's tooltip; "" when none */
  label: Generated<string>;
  /** path under the upload directory or an http(s) address of an icon replacing the platform's */
  icon_url: string | null;
  /** the address opened on tap (a messenger's own scheme is fine; script-running schemes are not) */
  url: string;
  sort_order: Generated<number>;
  is_active: Generated<Flag>;
  created_at: Timestamp;
}

export type LicenseKind = 'seal' | 'link';

export interface LicensesTable {
  id: Generated<number>;
  kind: LicenseKind;
  /** a seal's picture: path under the upload directory or an http(s) address */
  image_url: string | null;
  title: Generated<string>;
  /** an https address, or null */
  link_url: string | null;
  sort_order: Generated<number>;
  is_active: Generated<Flag>;
  created_at: Timestamp;
}

export interface BranchesTable {
  id: Generated<number>;
  name: string;
  address: string;
  working_hours: string | null;
  phone: string | null;
  /** degrees; both coordinates or neither */
  latitude: number | null;
  longitude: number | null;
  sort_order: Generated<number>;
  is_active: Generated<Flag>;
  created_at: Timestamp;
}

export interface TryOnResultsTable {
  id: Generated<number>;
  customer_id: number;
  /** "<32 hex>.jpg" in the try-on folder under UPLOAD_DIR */
  file_name: string;
  created_at: Timestamp;
  /** when the result and its file are deleted */
  expires_at: Timestamp;
}

export interface StoreInfoTables {
  social_links: SocialLinksTable;
  licenses: LicensesTable;
  branches: BranchesTable;
  tryon_results: TryOnResultsTable;
}

export type SocialLinkRow = Selectable<SocialLinksTable>;
export type LicenseRow = Selectable<LicensesTable>;
export type BranchRow = Selectable<BranchesTable>;
export type TryOnResultRow = Selectable<TryOnResultsTable>;
export type NewBranch = Insertable<BranchesTable>;
