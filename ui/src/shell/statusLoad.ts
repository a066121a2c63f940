import type { PermissionStatus, TrackingStatus } from '../../../src/shared/tracking.js';
import type { PageBridge } from '../bridge/parvelo.js';
import { errorText } from '../lib/errorText.js';
import type { ViewName } from './views.js';

export const STATUS_LOAD_INTERVAL_MS = 5000;
export const OUTSIDE_APP_TRACKING_NOTICE =
  'Tracking is only available in the Parvelo desktop application.';

/** What one status load changes; a field left out keeps its current value. */
export interface StatusLoadResult {
  trackingStatus?: TrackingStatus;
  permissionStatus?: PermissionStatus;
  errorText?: string | null;
}

/**
 * Fetches the tracking status, and the permission status when asked, at the same
 * time. What came back is kept even when the other one failed; the first failure
 * becomes the error text.
 */
export async function runStatusLoad(
  bridge: PageBridge,
  options: { includePermissions: boolean; view: ViewName },
): Promise<StatusLoadResult> {
  if (!bridge.available) {
    return options.view === 'permissions' ? { errorText: OUTSIDE_APP_TRACKING_NOTICE } : {};
  }
  const [permission, tracking] = await Promise.allSettled([
    options.includePermissions
      ? bridge.call('getPermissionStatus', [])
      : Promise.resolve(undefined),
    bridge.call('getTrackingStatus', []),
  ]);
  const result: StatusLoadResult = { errorText: null };
  if (permission.status === 'fulfilled' && permission.value)
    result.permissionStatus = permission.value;
  if (tracking.status === 'fulfilled') result.trackingStatus = tracking.value;
  const failure = [permission, tracking].find((outcome) => outcome.status === 'rejected');
  if (failure) result.errorText = errorText(failure.reason);
  return result;
}
