/** The staff session's cookie. */
export const SESSION_COOKIE = 'tavro_admin';
/** Carries the sign-in form's token before there is a session to hold one. */
export const LOGIN_COOKIE = 'tavro_admin_login';
