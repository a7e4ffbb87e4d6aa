// The interface toolkit: every screen is built from these few operations. Texts given to them are
// French and pass through `t` on the way. What state it keeps (the toast line, the undo toast, the
// announcer, the open modal windows, the focus across redraws) lives in the part that owns it.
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
