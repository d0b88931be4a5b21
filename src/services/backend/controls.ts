// The controls list of `Common/ListISGControlsData`: coded rows with English and Turkish names.
// Its rows of Type 4 are the texts of the safety screens, picked by position.
import { fieldOf } from '../../lib/records';
import type { ServiceDeps } from '../core/deps';
import type { BackendResult } from './client';
import { callEndpoint } from './endpoints';

/** One entry of a picker built from backend rows: the name it shows and the value it sends. */
export type Choice = { name: string; value: unknown };

/** One row as a choice: `value` is the row's `ID`; `Name` is already in the app's language. */
export type ControlItem = { value: unknown; Name: string; Type: unknown; Active?: unknown; ForISG?: unknown };

/** A value of an answer row as text; missing or null is an empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Maps the rows in the backend's order; the Turkish name only for the language exactly "tr". */
export function toControlItems(rows: unknown[], language: string): ControlItem[] {
  const nameField = language === 'tr' ? 'NameTR' : 'Name';
  return rows.map((row) => ({
    value: fieldOf(row, 'ID'),
    Name: text(fieldOf(row, nameField)),
    Type: fieldOf(row, 'Type'),
    Active: fieldOf(row, 'Active'),
    ForISG: fieldOf(row, 'ForISG'),
  }));
}

/** The caption rows in order. Strict: a `Type` sent as the text "4" is no caption. */
export function captionRows(items: ControlItem[]): ControlItem[] {
  return items.filter((item) => item.Type === 4);
}

/** Caption k counted from 0; beyond the end, the fallback (an empty text unless given). */
export function caption(items: ControlItem[], k: number, fallback = ''): string {
  const row = captionRows(items)[k];
  return row === undefined ? fallback : row.Name;
}

/** Reads the controls list; `language` is the one in force when the answer arrives. */
export async function getControlsList(deps: ServiceDeps, baseUrl: string, language: string): Promise<BackendResult<ControlItem[]>> {
  const result = await callEndpoint(deps, 'Common/ListISGControlsData', { baseUrl });
  return result.kind === 'ok' ? { kind: 'ok', data: toControlItems(result.data, language) } : result;
}
