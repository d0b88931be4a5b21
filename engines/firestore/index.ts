// Public face of the document engine: pure TypeScript, no Node or browser APIs.
export { DocumentEngine, formatMicros, parseMicros, parseExport } from './engine';
export type { Change, CommitRecord, EngineOptions, ExportFile, FieldFilter, Precondition, Query, StoredDoc, WatchListener, Write } from './engine';
export { FsError, FS_CODE_NUMBERS, type FsCode } from './errors';
export { collectionOf, comparePaths, splitPath } from './paths';
export {
  checkFields,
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
