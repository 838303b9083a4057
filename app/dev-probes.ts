// What the browser build's developer helpers can see of the screens: how often a product card has
// drawn, and the quiet refresh of the dashboard while one is shown. Only the browser build's own
// files write or read it, so the phone's build carries none of it.

/** Marked once, when the first dashboard is in the page: where the app's start-up ends. */
export const DASHBOARD_MOUNTED_MARK = 'velmora-dashboard-mounted';

export interface DevProbes {
  /** Product cards drawn since the page loaded. */
  cardDraws: number;
  /** Commits of the shown dashboard since the page loaded. */
  dashboardCommits: number;
  /** The shown dashboard's quiet refresh; null while no dashboard is mounted. */
  quietRefresh: (() => Promise<void>) | null;
  /** Called after each commit of the shown dashboard. */
  onDashboardCommit: Set<() => void>;
}

export const devProbes: DevProbes = {
  cardDraws: 0,
  dashboardCommits: 0,
  quietRefresh: null,
  onDashboardCommit: new Set(),
};
