// The forms of what the server keeps and names, shared by the store, its containers, their records and
// the replies: they depend on nothing of the server, so every module above may use them.
import type { Right } from '../src/core/rights.ts';

export const CONTAINER_TYPES = ['account', 'folder', 'taglist', 'extension', 'mail', 'report'] as const;
export type ContainerType = (typeof CONTAINER_TYPES)[number];
export type SharingMap = Record<string, Right>;

export function isContainerType(value: unknown): value is ContainerType {
  return typeof value === 'string' && (CONTAINER_TYPES as readonly string[]).includes(value);
}

/** A top-level item as the server keeps it: its array form, version and sharing map. */
export interface StoredContainer {
  type: ContainerType;
  id: string;
  /** 17 decimal digits. */
  version: string;
  array: unknown[];
  sharing: SharingMap;
}

export interface ContainerVersion {
  type: ContainerType;
  id: string;
  version: string;
  right: Right;
}

/** A server notice, in the object form the client reads. */
export interface MessageObject {
  id: string;
  online: boolean;
  os: string;
  application: string;
  language: string;
  content: string;
}

const VERSION_PATTERN = /^\d{17}$/;
const CHANGE_ID_PATTERN = /^[1-9]\d{16}$/;

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

/** A change id: 17 digits from a client's clock, never below 10^16, where the server's versions lie. */
export function isChangeId(value: unknown): value is string {
  return typeof value === 'string' && CHANGE_ID_PATTERN.test(value);
}

/** A user id is never empty and never holds "_": the client puts it before "_" in its storage keys. */
export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64 && !value.includes('_');
}

/** The store key of a container ("account:17…"), as the client keeps it. */
export function containerKey(type: ContainerType, id: string): string {
  return type + ':' + id;
}

/** Type and id of a container key; null for any other key (id indexes, lists). */
export function parseContainerKey(key: string): { type: ContainerType; id: string } | null {
  const at = key.indexOf(':');
  if (at < 0) return null;
  const type = key.slice(0, at);
  const id = key.slice(at + 1);
  if (!isContainerType(type) || id === '' || id === 'ids' || id.includes(':')) return null;
  return { type, id };
}
