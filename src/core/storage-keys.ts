// Every device-storage key the app uses, in one place. Keys scoped to a business or a user end
// with ":" and the id.

export const STORAGE_KEYS = {
  supabaseConfig: 'korvan_supabase_config',
  demoMode: 'korvan_demo_mode',
  termsAccepted: 'korvan_terms_accepted',
  profileCachePrefix: 'korvan_profile_cache:',
  businessSettings: 'korvan_business_settings',
  activeUserId: 'korvan_active_user_id',
  clientCoords: 'korvan_client_coords',
  sqliteFallbackPrefix: 'korvan_sqlite_fallback_',
  offlineQueuePrefix: 'korvan_offline_queue:',
  rejectedQueue: 'korvan_rejected_queue',
  routeVisits: 'korvan_route_visits',
  reminders: 'korvan_reminders',
  routeSortNear: 'korvan_route_sort_near',
  printerMode: 'korvan_printer_mode',
  printerMac: 'korvan_printer_mac',
  printerName: 'korvan_printer_name',
  printerPaper: 'korvan_printer_paper',
  summaryCachePrefix: 'korvan_summary_cache:',
  readNotifications: 'korvan_read_notifications',
  expensesPrefix: 'korvan_expenses_',
  pinEnabled: 'korvan_pin_enabled',
  pinCode: 'korvan_pin_code',
  syncMarkPrefix: 'korvan_sync_mark:',
  cloudCollectorsPrefix: 'korvan_cloud_collectors:',
} as const;

/**
 * The write in loadProfile and the read in cachedProfile both build their key here, so they must
 * keep agreeing: id "u1" gives "korvan_profile_cache:u1". With a changed prefix, copies already on
 * devices would no longer be found, and an offline start would fail until a cloud read stores a
 * new one. The id is appended as given, without a check for empty text.
 */
export function profileCacheKey(userId: string): string {
  return STORAGE_KEYS.profileCachePrefix + userId;
}
