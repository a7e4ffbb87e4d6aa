// The interface toolkit: every screen is built from these few operations. Texts given to them are
// French and pass through `t` on the way; the toolkit keeps no state but the one toast line.
// Its parts live beside it: elements.ts (h, cards, notes), toasts.ts (toasts, the undo toast, removals,
// announcements), focus.ts (focus across redraws), dialogs.ts (modal windows).
import { busy, choice, dialog, prompt } from './dialogs';
import { card, grid, h, note, section } from './elements';
import { flushUndo, settleRemovals, toast, undoToast } from './toasts';

export * from './dialogs';
export * from './elements';
export * from './focus';
export * from './toasts';

export const ui = {
  h,
  card,
  grid,
  section,
  note,
  toast,
  undoToast,
  flushUndo,
  settleRemovals,
  dialog,
  choice,
  prompt,
  busy,
};
