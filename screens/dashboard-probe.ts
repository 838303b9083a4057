/** On the phone nothing outside the screen reaches the dashboard. */
export function useDashboardProbe(_quietRefresh: () => Promise<void>): void {}
