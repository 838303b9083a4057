// Every key the app keeps in key-value storage, in one place, so that no two parts of the app can
// come to use one key for two things. The stored names stay as they are (two prefixes, "@ov_"
// and "ov_", and two older keys, "@velmora_interval" and "@ovl_background_started"): phones
// already hold data under them. The bindings' own keys (the Node scheduler, the browser's cookie
// jar and timers) live with the bindings.

export const STORAGE_KEYS = {
  log: '@ov_app_logs',
  scraperState: '@ov_scraper_state',
  checkInterval: '@velmora_interval',
  domainBackoff: '@ov_domain_backoff',
  heartbeat: '@ov_last_bg_heartbeat',
  exemptionAsked: '@ov_battery_exemption_asked',
  makerGuideShown: '@ov_phone_maker_guide_shown',
  /** Present once the first start of background checks registered the task. */
  backgroundStarted: '@ovl_background_started',
  updateInfo: 'ov_update_info',
  updateCheckedAt: 'ov_update_checked_at',
  updateNotified: 'ov_update_notified',
  otherShopsLast: 'ov_other_shops_last_v1',
  knownDomains: 'ov_known_domains',
  /** Followed by the shop's domain. */
  shopConfigPrefix: 'ov_store_config_v1_',
} as const;
