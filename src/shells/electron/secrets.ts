// Whether the system's secret storage may seal the sign-in record.

/**
 * Linux's "basic_text" backend encrypts with a password built into Chromium,
 * which protects nothing; an unknown backend is not trusted either.
 */
export function secretStorageUsable(
  platform: string,
  encryptionAvailable: boolean,
  backend: string | null,
): boolean {
  if (!encryptionAvailable) return false;
  if (
    platform === "linux" &&
    (backend === "basic_text" || backend === "unknown")
  )
    return false;
  return true;
}
