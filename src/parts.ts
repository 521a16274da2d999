// Every part of the app beyond the foundation, imported once by main.ts. Each import registers the
// part's features (core/features.ts), marks (core/marks.ts) and entry points (core/entry-points.ts).
// Keep one group per area, with the blank comment lines between groups.

// -- data loading, sign-in, demo, settings
import './data/load';
import './data/refresh';
import './settings/settings';
import './settings/tab';
import './access';

// -- new loans, payments, offline queue, location
import './loans/new-loan-feature';
import './collection/payments-feature';

// -- client list, renewal, promissory note
import './loans/clients-feature';

// -- receipts, printing, history
import './receipts/feature';

// -- route, dashboard, analytics, collector view
import './collection/route-part';
import './reports/dashboard-part';

// -- collectors, users, PIN lock
import './team/index';
import './access/pin-index';

// -- summary, notifications, daily report, cash close, CSV, arrears worklist
import './reports/summary';
import './reports/notifications';
import './reports/notifications-system';
import './reports/daily-report';
import './reports/cash-close';
import './reports/csv-export';
import './reports/arrears-part';
import './reports/cash-closes-part';
import './reports/audit-part';

// -- backup, import, remaining controls, offline shell
import './backup';
import './frame';

export {};
