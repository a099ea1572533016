/** Limits both sides keep alike: the phone checks them before asking, the server when it answers. */

/** A code is spent or refused once this much time has passed since it was issued. */
export const smsCodeLifetimeMs = 5 * 60 * 1000;

/** Photos one identity submission may carry. */
export const identityPhotoLimit = 4;

/**
 * Text every code SMS carries unless the deployment sets its own, so that the phone can tell
 * our messages from others.
 */
export const defaultSmsSignature = '【Kelvaro】';
