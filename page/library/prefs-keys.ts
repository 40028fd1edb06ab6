// The sessions area's own stored choices.

export const PLACE_KEY = 'lps.sessions.place';
export const BY_EVENT_KEY = 'lps.lib.byEvent';
