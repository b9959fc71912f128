/**
 * The session key under which a page asks to be reopened after sign-in ("group=<id>"); home takes
 * it once the user is in.
 */
export const dynamicLinkKey = 'dynamicLinkPageId';
