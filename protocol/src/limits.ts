/** Limits both sides keep alike: the phone checks them before asking, the server when it answers. */

/** A code is spent or refused once this much time has passed since it was issued. */
export const smsCodeLifetimeMs = 5 * 60 * 1000;

/** Photos one identity submission may carry. */
export const identityPhotoLimit = 4;
/** Bytes of one identity photo as it arrives at the server. */
export const identityPhotoBytes = 5 * 1024 * 1024;
/** Bytes of one home carousel picture. */
export const bannerPictureBytes = 2 * 1024 * 1024;

/**
 * Text every code SMS carries unless the deployment sets its own, so that the phone can tell
 * our messages from others.
 */
export const defaultSmsSignature = '【Kelvaro】';
