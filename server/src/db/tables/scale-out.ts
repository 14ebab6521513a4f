/** The single row (id 1) whose number every catalogue write raises (migration 015's triggers). */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

/** Request counters of rate limits shared by several instances: hits in the window ending at reset_at (ms). */
export interface RateLimitCountersTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface ScaleOutTables {
  catalogue_version: CatalogueVersionTable;
  rate_limit_counters: RateLimitCountersTable;
}
