// The bounds of an administrator's credit change: the console checks them before it sends, the service refuses past them.

/** The largest amount one change may carry, and the largest balance it may leave, in credits. */
export const MAX_ADMIN_CREDITS = 1_000_000_000;

/** The limit as the console and the refusals write it: "1,000,000,000". */
export const MAX_ADMIN_CREDITS_TEXT = MAX_ADMIN_CREDITS.toLocaleString('en-US');
