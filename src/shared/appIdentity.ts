/** The application's identity on the operating system (bundle id, credential-store service). */
export const APPLICATION_ID = 'com.corvask.parvelo';
export const APPLICATION_NAME = 'Parvelo';
