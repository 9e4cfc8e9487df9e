// An account's deletion, as the app and the server agree on it.

/** The status the server answers a deleted account's requests with (its data are gone or going). */
export const ACCOUNT_DELETED_STATUS = 410;
export const ACCOUNT_DELETED_ERROR = 'account deleted';

/** Where the deletion page is, on the product website (the server's own address by default). */
export const DELETE_ACCOUNT_PAGE = '/delete-account/';
