// Reopening, deleting and listing saved designs (reopen.ts) are loaded after the home view's first paint:
// the home only needs their count for its badge, and that can come a moment later.
import { lazy } from '../shell/lazy';

export const reopening = lazy(() => import('./reopen').then((m) => m.reopen));
