export { QrScanner, type QrScannerProps } from './QrScanner';
export type { ReadPolicy } from './readFilter';
