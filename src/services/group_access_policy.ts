/**
 * Whether the signed-in user may apply to join groups, from the real-name
 * status object the REST server answers. An explicit `groupAccessAllowed`
 * alone decides; otherwise a verified status with a verification time does.
 */
export function groupAccessAllowed(status: Readonly<Record<string, unknown>>): boolean {
  if (Object.prototype.hasOwnProperty.call(status, 'groupAccessAllowed')) return status['groupAccessAllowed'] === true;
  const verifiedAt = status['verifiedAt'];
  return status['status'] === 'verified' && typeof verifiedAt === 'number' && Number.isFinite(verifiedAt) && verifiedAt > 0;
}
