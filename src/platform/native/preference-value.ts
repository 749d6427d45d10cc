import type { PreferenceValue } from '../preferences';

/**
 * AsyncStorage keeps only texts, so each preference is stored as JSON that
 * names its kind: {"kind":"bool","value":true}. Reading back checks both the
 * kind and the shape of the value, so a text is never taken for a boolean and
 * a damaged entry reads as absent instead of failing the caller.
 */
export type StoredPreference =
  | { kind: 'bool'; value: boolean }
  | { kind: 'string'; value: string }
  | { kind: 'stringList'; value: string[] };

export type PreferenceKind = StoredPreference['kind'];

export function encodePreference(kind: 'bool', value: boolean): string;
export function encodePreference(kind: 'string', value: string): string;
export function encodePreference(kind: 'stringList', value: string[]): string;
export function encodePreference(kind: PreferenceKind, value: PreferenceValue): string {
  return JSON.stringify({ kind, value });
}

/** The stored preference, or null when the text is not one this module wrote. */
export function decodePreference(raw: string): StoredPreference | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { kind, value } = parsed as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'bool':
      return typeof value === 'boolean' ? { kind, value } : null;
    case 'string':
      return typeof value === 'string' ? { kind, value } : null;
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? { kind, value: [...(value as string[])] }
        : null;
    default:
      return null;
  }
}

export function readBool(raw: string | null): boolean | null {
  const stored = raw === null ? null : decodePreference(raw);
  return stored?.kind === 'bool' ? stored.value : null;
}

export function readString(raw: string | null): string | null {
  const stored = raw === null ? null : decodePreference(raw);
  return stored?.kind === 'string' ? stored.value : null;
}

export function readStringList(raw: string | null): string[] | null {
  const stored = raw === null ? null : decodePreference(raw);
  return stored?.kind === 'stringList' ? stored.value : null;
}
