// Routes the core navigates to. Flows return by navigating to HOME_RETURN; the router sends that to
// HOME_PATH, and the home screen is created anew, so its start-up runs again.
export const HOME_PATH = '/view1';
export const HOME_RETURN = '/view1/';

export const SETTINGS_PATH = '/settings';
export const ACTIVITY_PATH = '/activity';
/** The query that opens the settings screen with its restore box open. */
export const RESTORE_ACCOUNT_QUERY = { open: 'restore' } as const;
