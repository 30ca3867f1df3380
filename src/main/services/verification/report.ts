/**
 * The one record a verification launch prints and writes. Its fields depend on how far the launch got,
 * and their order is the order they were added in: the outcome's own fields, then `screenshotError`
 * when a capture failed, then `tabs`.
 */
export type VerificationReport = Record<string, unknown>;
