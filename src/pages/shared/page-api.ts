// The page API as every page reaches it: the object the shell puts on the
// page's global under the contract's name, typed from the contract.
import { PAGE_API_NAME } from "../../contract/index";
import type { PageApi, Snapshot } from "../../contract/index";

/** The page API of this window, or null when the page runs outside the program. */
export function findPageApi(global: object = globalThis): PageApi | null {
  const api = (global as Record<string, unknown>)[PAGE_API_NAME];
  return api && typeof api === "object" ? (api as PageApi) : null;
}

/**
 * Reads the snapshot now and again whenever sign-in or settings change, and
 * hands each one to `onSnapshot`. Gives a function that stops listening.
 */
export function followSnapshot(
  api: PageApi,
  onSnapshot: (snapshot: Snapshot) => void,
  onError: (error: unknown) => void = () => undefined,
): () => void {
  let latest = 0;
  const load = (): void => {
    const seq = ++latest;
    api.getSnapshot().then(
      (snapshot) => {
        // An older read that answers late must not undo a newer one.
        if (seq === latest) onSnapshot(snapshot);
      },
      (error: unknown) => onError(error),
    );
  };
  const offs = [api.on("authChanged", load), api.on("settingsChanged", load)];
  load();
  return () => offs.forEach((off) => off());
}
