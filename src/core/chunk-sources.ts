// The screens used now and then, each in a script of its own on the site (chunks/), loaded the
// first time it opens: a first visit downloads only what the start needs. Name → module. The
// site's build reads this list; outside the site (tests, tools) each module is imported directly.
export const chunkSources = {
  audit: () => import('../reports/audit-view'),
  'cash-closes': () => import('../reports/cash-closes-view'),
  backup: () => import('../backup/controls'),
  analytics: () => import('../reports/analytics-view'),
  arrears: () => import('../reports/arrears-view'),
  promissory: () => import('../loans/promissory'),
};
