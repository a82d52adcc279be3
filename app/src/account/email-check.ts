/** The address pattern the login screen checks (registration has its own). */
export const LOGIN_EMAIL_PATTERN = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,4}$/;
