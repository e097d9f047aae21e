import { isJsonMap, type JsonMap } from '@tulo_core/json_map';

const CONTRACT_ID = /^[a-f0-9]{32}$/;
const SELF_ROLE_MAX = 10;

/**
 * The relationship contract an entering member shows, when the value is a well-formed entry:
 * {id, self_role, partner (a copy)}; otherwise null.
 */
export function validContractEntry(value: unknown): JsonMap | null {
  if (!isJsonMap(value)) return null;
  const { id, self_role: selfRole, partner } = value;
  if (typeof id !== 'string' || !CONTRACT_ID.test(id)) return null;
  if (typeof selfRole !== 'string' || selfRole === '' || selfRole.length > SELF_ROLE_MAX)
    return null;
  if (!isJsonMap(partner)) return null;
  for (const key of ['nickname', 'im_id', 'display_id']) {
    if (typeof partner[key] !== 'string') return null;
  }
  return { id, self_role: selfRole, partner: structuredClone(partner) };
}
