// Public face of the realtime database engine: pure TypeScript, no Node or browser APIs.
export { Engine, type Caller, type EngineOptions, type WatchEvent, type WriteOp, type WriteOptions } from './engine';
export { DbError } from './errors';
export { createPushKeys, pushKeyAt } from './keys';
export { parseRules, indexedChildren, RuleSet, PERMISSION_DENIED, type IndexSpec, type IndexRule, type RuleAuth } from './rules';
export { RuleSyntaxError } from './ruleExpr';
export type { WireQuery } from './query';
export { compareKeys, compareValues, MIN_NAME, MAX_NAME } from './order';
export { sha1Base64, base64, base64Decode, utf8Bytes } from './sha1';
export { jsonChunks, type ChunkOptions } from './serialize';
export { putKey } from './tree';
