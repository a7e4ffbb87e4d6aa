// PLACEHOLDER until the 3D preview lands: keeps the preview area's operations so that the shell can call
// them, and draws nothing. `init` answers true so the area keeps its surface and buttons.

export type PreviewModel = Record<string, unknown>;

let full = false;

export const preview = {
  init(_surface: HTMLElement): boolean {
    return true;
  },
  setModel(_model: PreviewModel): void {},
  resetView(): void {},
  recenter(): void {},
  openFull(): void {
    full = false;
  },
  closeFull(): void {
    full = false;
  },
  isFull(): boolean {
    return full;
  },
  /** JPEG data URL of the model, or '' when the 3D view is unavailable. */
  snapshot(): string {
    return '';
  },
};
