// The home route. Flows return by navigating to HOME_RETURN; the router sends that to HOME_PATH,
// and the home screen is created anew, so its start-up runs again.
export const HOME_PATH = '/view1';
export const HOME_RETURN = '/view1/';
