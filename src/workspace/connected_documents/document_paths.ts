// Document paths under the company. Paths are built from rows, or taken from a reply only when
// they are plain segments, so that a "?", "%" or ".." in a reply can never point a read elsewhere.

import { type JsonObject, readInt, readText } from '../../platform/json';
import { technicalTypes } from './document_register_state';

const _plainSegment = /^[A-Za-z0-9_-]+$/;
// "_" is left out: in a signed path it starts the escape of another character.
const _plainId = /^[A-Za-z0-9-]+$/;

/** Segments of letters, digits, "_" and "-" joined by "/": a path that stays inside the company. */
export function isPlainCompanyPath(path: string): boolean {
  return path.split('/').every((segment) => _plainSegment.test(segment));
}

/** A row's id as one path segment: an integer, or a text of letters, digits and "-". */
export function rowSegment(row: JsonObject, key: string): string | null {
  const id = readInt(row, key);
  if (id !== null) return String(id);
  const text = readText(row, key);
  return text !== null && _plainId.test(text) ? text : null;
}

export const technicalRegisterPath = 'technical-documents';

/**
 * The document a register row opens, or null when it opens nothing. A technical row opens only
 * with a known type and the scope "item" or "group".
 */
export function documentRowPath(registerPath: string, row: JsonObject): string | null {
  const id = rowSegment(row, 'id');
  if (id === null) return null;
  if (registerPath === technicalRegisterPath) {
    const type = readText(row, 'type');
    const scope = readText(row, 'scope');
    if (!technicalTypes.some(([value]) => value === type)) return null;
    if (scope !== 'item' && scope !== 'group') return null;
    return `${technicalRegisterPath}/${type}/${scope}/${id}`;
  }
  return `${registerPath}/${id}`;
}
