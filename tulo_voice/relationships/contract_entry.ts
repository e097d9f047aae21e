const CONTRACT_ID = /^[a-f0-9]{32}$/;
const SELF_ROLE_MAX = 10;

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The relationship contract an entering member shows, when the value is a well-formed entry:
 * {id, self_role, partner (a copy)}; otherwise null.
 */
export function validContractEntry(value: unknown): JsonMap | null {
  if (!isMap(value)) return null;
  const { id, self_role: selfRole, partner } = value;
  if (typeof id !== 'string' || !CONTRACT_ID.test(id)) return null;
  if (typeof selfRole !== 'string' || selfRole === '' || selfRole.length > SELF_ROLE_MAX)
    return null;
  if (!isMap(partner)) return null;
  for (const key of ['nickname', 'im_id', 'display_id']) {
    if (typeof partner[key] !== 'string') return null;
  }
  return { id, self_role: selfRole, partner: structuredClone(partner) };
}
