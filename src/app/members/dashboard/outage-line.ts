import { whenText } from '../../services/local-time-text';
import { ListOutage } from '../../services/miniserver.service';

/**
 * The dashboard's one line while the service can't be reached and the saved
 * list is shown, or null. Without a saved list the empty list's own text
 * tells of the failure.
 */
export function outageLine(outage: ListOutage | null, now: Date): string | null {
  if (!outage?.showsSavedList) {
    return null;
  }
  const list = outage.savedListAt
    ? `the list of ${whenText(outage.savedListAt, now)}`
    : 'the saved list';
  return `Orvane can't be reached. Showing ${list}.`;
}
