// The browser's permission states (camera, location), for the retry buttons: a refused
// permission is named instead of asking the platform again for a certain refusal.

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The state of a permission; 'unknown' where the platform cannot tell (older browsers, shells). */
export async function permissionState(name: 'camera' | 'geolocation'): Promise<PermissionAnswer> {
  try {
    const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
    if (!permissions?.query) return 'unknown';
    const status = await permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}
