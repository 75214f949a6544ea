// The longest texts the server takes, in characters; inputs stop typing at the same bounds.
export const PLAN_TITLE_MAX = 80;
export const DISPLAY_NAME_MAX = 40;
export const MESSAGE_MAX = 2000;
export const PLACE_NAME_MAX = 200;
/** People search: a display name piece or a whole e-mail address. */
export const PERSON_QUERY_MAX = 254;
