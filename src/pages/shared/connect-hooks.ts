// What the settings and welcome pages share for connecting: the snapshot,
// read again on every sign-in or settings change and on demand, and the
// device-code sign-in bound to the page's life.
import { useCallback, useEffect, useRef, useState } from "react";
import type { PageApi, Snapshot } from "../../contract/index";
import { DeviceSignIn } from "./device-sign-in";
import type { DeviceSignInEvent } from "./device-sign-in";
import { normaliseSnapshot } from "./snapshot";

export interface LiveSnapshot {
  snapshot: Snapshot | null;
  /** Why the snapshot could not be read, or null. */
  error: unknown;
  /** Reads the snapshot again; resolves once it is drawn (or failed). */
  reload: () => Promise<void>;
}

/** The snapshot, read again on every sign-in or settings change and on the extra events given. */
export function useLiveSnapshot(
  api: PageApi,
  also: readonly "appsChanged"[] = [],
): LiveSnapshot {
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [error, setError] = useState<unknown>(null);
  const latest = useRef(0);
  const reload = useCallback(async (): Promise<void> => {
    const seq = ++latest.current;
    try {
      const next = await api.getSnapshot();
      // An older read that answers late must not undo a newer one.
      if (seq === latest.current) {
        setSnapshot(normaliseSnapshot(next));
        setError(null);
      }
    } catch (e) {
      if (seq === latest.current) setError(e);
    }
  }, [api]);
  useEffect(() => {
    const load = (): void => void reload();
    const offs = [
      api.on("authChanged", load),
      api.on("settingsChanged", load),
      ...also.map((event) => api.on(event, load)),
    ];
    load();
    api.ready();
    return () => offs.forEach((off) => off());
    // The extra events are fixed for the page's life.
  }, [api, reload]);
  return { snapshot, error, reload };
}

/** A device sign-in that ends with the page; `start` asks for a new code. */
export function useDeviceSignIn(
  api: PageApi,
  onEvent: (event: DeviceSignInEvent) => void,
): () => void {
  const handler = useRef(onEvent);
  handler.current = onEvent;
  const flow = useRef<DeviceSignIn | null>(null);
  useEffect(() => {
    const signIn = new DeviceSignIn({
      api,
      later: (fn, ms) => {
        const id = setTimeout(fn, ms);
        return () => clearTimeout(id);
      },
      onEvent: (e) => handler.current(e),
    });
    flow.current = signIn;
    return () => signIn.close();
  }, [api]);
  return useCallback(() => void flow.current?.start(), []);
}

/** Whether the page runs on a Mac, by its platform name. */
export function onMac(platformName: string = navigator.platform): boolean {
  return platformName.startsWith("Mac");
}
