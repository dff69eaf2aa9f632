/**
 * Opening the full-screen scanner from a page. The caller runs the token guard first; the read
 * is delivered 200 ms after it came, as the pages broadcast it.
 */
import { platform } from '../platform/index.ts';
import { hasPermission, toast } from '../script/api.ts';

/** Time between a read and its delivery. */
export const SCAN_DELIVERY_DELAY_MS = 200;
export const SCAN_PERMISSION_LABEL = '相机权限用于二维码扫码';

/**
 * Checks the camera permission, opens the scanner, and hands a successful non-empty read to
 * `deliver` 200 ms later. A scanner that fails without a result shows a toast at the bottom;
 * any other result is ignored.
 */
export async function scanThen(deliver: (content: string) => void): Promise<void> {
  if (!(await hasPermission('camera', SCAN_PERMISSION_LABEL))) return;
  const result = await platform.scanner.open({ autorotation: true, album: true, torch: true });
  if (!result) {
    toast('扫码错误请稍后再试', 'bottom', 2000);
    return;
  }
  if (result.eventType === 'success' && result.content) {
    const content = result.content;
    setTimeout(() => deliver(content), SCAN_DELIVERY_DELAY_MS);
  }
}
