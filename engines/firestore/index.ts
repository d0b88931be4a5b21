// Public face of the document engine: pure TypeScript, no Node or browser APIs.
export { DocumentEngine, formatMicros, parseMicros, parseExport } from './engine';
export type { Change, CollectionQuery, CommitOptions, CommitRecord, CommitResult, EngineOptions, ExportFile, FieldFilter, FieldTransform, Precondition, Query, StoredDoc, WatchListener, Write } from './engine';
export { aggregate, compareValues, effectiveOrders, NAME_FIELD, referencePath, type Aggregation, type Cursor, type FieldOp, type Filter, type Order, type UnaryOp } from './query';
export { FsError, FS_CODE_NUMBERS, type FsCode } from './errors';
export { collectionOf, comparePaths, compareUtf8, splitPath } from './paths';
export {
  checkFields,
  canonicalTimestamp,
  checkValue,
  fieldAt,
  fieldsFromPlain,
  fieldsToPlain,
  fromPlain,
  parseFieldPath,
  toPlain,
  valuesEqual,
  type FsFields,
  type FsValue,
  type PlainValue,
} from './values';
