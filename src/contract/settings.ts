// The settings record, the sign-in record and their nested records, as the
// core stores them and the pages read them.
import type { ExtensionReceipt } from "./extension";

export type PricingPolicy = "local" | "quote";
export type Theme = "system" | "light" | "dark";
export type Autopilot = "off" | "spelling" | "all";

/** The application kinds the writing assistant can be switched on or off for. */
export type AssistAppKind =
  "browser" | "editor" | "mail" | "chat" | "office" | "notes" | "other";

/** Where a custom command is offered. */
export type CommandPlace = "selection" | "field" | "bar";

/** What the router weighs when it picks a model. */
export interface ObjectiveWeights {
  quality: number;
  cost: number;
  latency: number;
}

/** The home window's last placement, in the screen's logical pixels. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** The writing assistant's settings. */
export interface AssistSettings {
  enabled: boolean;
  spelling: boolean;
  grammar: boolean;
  style: boolean;
  /** Pause before a check, 300 to 10000 ms. */
  pauseMs: number;
  apps: Record<AssistAppKind, boolean>;
  /** Per-application switches, keyed by the lower-case application name. */
  appRules: Record<string, boolean>;
  autopilot: Autopilot;
  pasteFallback: boolean;
  /** Words the spell checker accepts. */
  ignore: string[];
  /** "" or a language tag such as "en" or "en-GB". */
  language: string;
}

/** One of the user's own commands. */
export interface CustomCommand {
  id: string;
  label: string;
  prompt: string;
  /** Empty means everywhere. */
  where: CommandPlace[];
  order: number;
  createdAt: number;
}

/** The settings record (schema version 5). */
export interface Settings {
  platformUrl: string;
  apiPrefix: string;
  tenant: string;
  policy: PricingPolicy;
  objective: ObjectiveWeights;
  shortcut: string;
  attachClipboard: boolean;
  readSelection: boolean;
  autoUpdate: boolean;
  updateUrl: string;
  onboarded: boolean;
  extensionReceipts: ExtensionReceipt[];
  extensionInstalledAt: number | null;
  theme: Theme;
  keepOpen: boolean;
  historyKeep: number;
  lastRunVersion: string | null;
  coached: boolean;
  windowBounds: WindowBounds | null;
  logActivity: boolean;
  assist: AssistSettings;
  commands: CustomCommand[];
  answerLanguage: string;
  schemaVersion: number;
}

/** A settings change as a page or the core submits it. */
export type SettingsPatch = Partial<Omit<Settings, "assist">> & {
  assist?: Partial<AssistSettings>;
};

/** The settings keys an administrator's policy file may set and lock. */
export type ManagedKey =
  | "platformUrl"
  | "apiPrefix"
  | "tenant"
  | "policy"
  | "autoUpdate"
  | "updateUrl"
  | "logActivity"
  | "readSelection"
  | "attachClipboard"
  | "assist"
  | "commands"
  | "answerLanguage";

/** The parsed managed-policy file. */
export interface ManagedPolicy {
  /** The managed values, unchecked; normalisation after the overlay types them. */
  values: Partial<Record<ManagedKey, unknown>> & {
    assist?: Partial<Record<keyof AssistSettings, unknown>>;
  };
  /** Managed key names; a writing-assistant key is written "assist.{key}". */
  keys: string[];
  /** The policy file's path, or null when there is none. */
  path: string | null;
}

export interface AuthWorkspace {
  id: string;
  name: string;
  plan: string;
}

export interface AuthUser {
  email: string;
  name: string;
}

/** The sign-in record; every field null when signed out. */
export interface AuthRecord {
  apiKey: string | null;
  keyId: string | null;
  workspace: AuthWorkspace | null;
  user: AuthUser | null;
  edition: string | null;
  signedInAt: number | null;
}

/** One application the writing assistant has met. */
export interface AppRecord {
  /** The application's name, trimmed and lower-cased. */
  id: string;
  name: string;
  /** The bridge's application kind (browser, editor, mail, chat, office, notes, terminal, other). */
  kind: string;
  lastSeen: number;
  checks: number;
  fixes: number;
}
