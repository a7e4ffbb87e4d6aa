// The saved-designs module `designs`: its three sides assembled into the one record registered on the
// namespace. Saving (save.ts), reopening, deleting and listing (reopen.ts), the home screen (home.ts)
// and the design list (screens.ts, loaded when first opened) sit over the local store (store.ts).
import { config } from '../shell/config';
import { lazy } from '../shell/lazy';
import { note } from '../shell/ui';
import { type Nav, renderHome } from './home';
import { reopening } from './reopening';
import { save } from './save';

export type { Nav };

const list = lazy(() => import('./screens').then((m) => m.screens));

/** The design list; a list that cannot load says so in its place. */
async function renderList(container: HTMLElement, nav: Nav): Promise<void> {
  let screens: Awaited<ReturnType<typeof list.get>>;
  try {
    screens = await list.get();
  } catch (e) {
    if (container.isConnected) container.append(note((e as Error).message, 'warn'));
    return;
  }
  await screens.renderList(container, nav);
}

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
  saveNow: save.saveNow,
  detach: save.detach,
  updateButton: save.updateButton,
  saveInteractive: save.saveInteractive,
  beforeLeave: save.beforeLeave,
  hasWork: save.hasWork,
  isDirty: save.isDirty,
  signature: save.signature,
  defaultName: save.defaultName,
  load: async (id: string) => (await reopening.get()).load(id),
  recheck: async () => (await reopening.get()).recheck(),
  remove: async (id: string) => (await reopening.get()).remove(id),
  rename: async (id: string, name: string) => (await reopening.get()).rename(id, name),
  list: async () => (await reopening.get()).list(),
  count: async () => (await reopening.get()).count(),
  repair: async () => (await reopening.get()).repair(),
  renderHome,
  renderList,
};
