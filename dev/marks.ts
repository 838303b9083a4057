// Marks the developer tools leave on the page's timeline for measurements to read.

/** Marked once, when the first dashboard is in the page: where the app's start-up ends. */
export const DASHBOARD_MOUNTED_MARK = 'velmora-dashboard-mounted';
