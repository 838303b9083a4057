/** The browser a plain request of a shop page names itself as: check runs and tracking from the terminal. */
export const USER_AGENT = 'Mozilla/5.0 (Linux; Android 10; Mobile Safari/537.36)';
