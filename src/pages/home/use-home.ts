// The home model's state as a React hook.
import { useSyncExternalStore } from "react";
import type { HomeModel, HomeState } from "./model";

export function useHome(model: HomeModel): HomeState {
  return useSyncExternalStore(model.subscribe, model.getState);
}
