// The app's single namespace object, `window.Drovi`. main.ts registers every module on it in
// start-up order; a module reaches a module created after it only through here, at call time.
// Browser tests read and drive it, so it is a public surface.

export type AnyFn = (...args: never[]) => unknown;

/** Members are filled by main.ts; each module's own file gives its type. */
// biome-ignore lint/suspicious/noExplicitAny: the namespace is typed by its registrations in main.ts
export type DroviNamespace = Record<string, any>;

declare global {
  interface Window {
    Drovi: DroviNamespace;
    __DROVI_PSEUDO?: boolean;
    __DROVI_I18N_LOG?: (text: string) => void;
    __DROVI_I18N_MISS?: (text: string) => void;
  }
}

const g = globalThis as unknown as { Drovi?: DroviNamespace };
g.Drovi ??= {};

export const Drovi: DroviNamespace = g.Drovi;
