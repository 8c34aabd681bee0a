// Which routing rules of a server's configuration send Russian sites past the tunnel: what the
// settings row asks at any time, and what the configuration builder (tun_config.ts) drops when
// the user switched that routing off.

import type { JsonObject } from '../core/api';

/** The server's remarks mark a white-lists configuration, which keeps its direct rules. */
const whiteListsMark = 'Белые списки';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const bareRuleKeys = new Set(['type', 'domain', 'outboundTag']);

/**
 * A routing rule that sends Russian sites past the tunnel: "outboundTag" "direct", a
 * "domain" list, and either "ruleTag" "ru-direct" or no keys but "type", "domain" and
 * "outboundTag".
 */
export function isRuDirectRule(rule: unknown): boolean {
  if (!isObject(rule)) return false;
  if (rule['outboundTag'] !== 'direct' || !Array.isArray(rule['domain'])) return false;
  return rule['ruleTag'] === 'ru-direct' || Object.keys(rule).every((key) => bareRuleKeys.has(key));
}

/**
 * The configuration carries Russian-sites-direct rules that the user's switch controls.
 * White-lists configurations never do. A section of the wrong kind counts as absent here:
 * this only decides whether the settings row applies; the build itself refuses such a
 * configuration.
 */
export function hasRuDirect(config: JsonObject): boolean {
  const remarks = config['remarks'];
  if (typeof remarks === 'string' && remarks.includes(whiteListsMark)) return false;
  const routing = config['routing'];
  const rules = isObject(routing) ? routing['rules'] : undefined;
  return Array.isArray(rules) && rules.some(isRuDirectRule);
}
