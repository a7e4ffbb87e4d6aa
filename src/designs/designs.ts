// The saved-designs module `designs`: its three sides assembled into the one record registered on the
// namespace. Saving (save.ts), reopening, deleting and listing (reopen.ts), and the home and design-list
// screens (screens.ts) sit over the local store (store.ts).
import { config } from '../shell/config';
import { reopen } from './reopen';
import { save } from './save';
import { screens } from './screens';

export type { Nav } from './screens';

export const designs = {
  /** The saved design attached to the configuration being edited, or null. */
  get saved() {
    return save.saved;
  },
  /** Whether the server offers saved designs (its `features` list holds "designs"). */
  get enabled() {
    return save.enabled();
  },
  MAX_DESIGNS: config.MAX_DESIGNS,
  persist: save.persist,
  schedule: save.schedule,
  detach: save.detach,
  updateButton: save.updateButton,
  saveInteractive: save.saveInteractive,
  beforeLeave: save.beforeLeave,
  hasWork: save.hasWork,
  isDirty: save.isDirty,
  signature: save.signature,
  defaultName: save.defaultName,
  load: reopen.load,
  remove: reopen.remove,
  rename: reopen.rename,
  list: reopen.list,
  count: reopen.count,
  repair: reopen.repair,
  renderHome: screens.renderHome,
  renderList: screens.renderList,
  summary: screens.summary,
  retentionTag: screens.retentionTag,
};
