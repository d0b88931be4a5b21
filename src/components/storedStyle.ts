// Style maps that administrators store (the announcement's) reach the renderer only through
// here: known properties with values of the right kind. Anything else is left out, so one wrong
// value cannot break the page it is drawn on.
import type { TextStyle, ViewStyle } from 'react-native';

import { isRecord } from '../lib/records';

type Check = (value: unknown) => boolean;

const COLOUR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([\d\s.,%]+\)|[a-z]+)$/i;
const PERCENT = /^-?\d+(\.\d+)?%$/;

const number: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const nonNegative: Check = (v) => number(v) && (v as number) >= 0;
const colour: Check = (v) => typeof v === 'string' && COLOUR.test(v.trim());
const dimension: Check = (v) => number(v) || (typeof v === 'string' && PERCENT.test(v));
const margin: Check = (v) => dimension(v) || v === 'auto';
const oneOf = (...values: string[]): Check => (v) => typeof v === 'string' && values.includes(v);

const BOX: Record<string, Check> = {
  backgroundColor: colour,
  borderColor: colour,
  borderWidth: nonNegative,
  borderRadius: nonNegative,
  borderStyle: oneOf('solid', 'dotted', 'dashed'),
  opacity: (v) => number(v) && (v as number) >= 0 && (v as number) <= 1,
  elevation: nonNegative,
  width: dimension,
  height: dimension,
  minWidth: dimension,
  maxWidth: dimension,
  minHeight: dimension,
  maxHeight: dimension,
  alignSelf: oneOf('auto', 'flex-start', 'flex-end', 'center', 'stretch', 'baseline'),
  alignItems: oneOf('flex-start', 'flex-end', 'center', 'stretch', 'baseline'),
  justifyContent: oneOf('flex-start', 'flex-end', 'center', 'space-between', 'space-around', 'space-evenly'),
  ...Object.fromEntries(
    ['', 'Top', 'Bottom', 'Left', 'Right', 'Horizontal', 'Vertical'].flatMap((side) => [
      [`margin${side}`, margin],
      [`padding${side}`, dimension],
    ]),
  ),
};

const TEXT: Record<string, Check> = {
  ...BOX,
  color: colour,
  fontSize: (v) => number(v) && (v as number) > 0,
  lineHeight: nonNegative,
  letterSpacing: number,
  fontWeight: oneOf('normal', 'bold', '100', '200', '300', '400', '500', '600', '700', '800', '900'),
  fontStyle: oneOf('normal', 'italic'),
  textAlign: oneOf('auto', 'left', 'right', 'center', 'justify'),
  textDecorationLine: oneOf('none', 'underline', 'line-through', 'underline line-through'),
};

function pick(stored: unknown, allowed: Record<string, Check>): Record<string, unknown> | undefined {
  if (!isRecord(stored)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(stored)) {
    if (Object.prototype.hasOwnProperty.call(allowed, name) && allowed[name]?.(value) === true) out[name] = value;
  }
  return out;
}

/** A stored style map for a box (dialog, button); undefined when it is not a record. */
export function storedViewStyle(stored: unknown): ViewStyle | undefined {
  return pick(stored, BOX) as ViewStyle | undefined;
}

/** A stored style map for a text; undefined when it is not a record. */
export function storedTextStyle(stored: unknown): TextStyle | undefined {
  return pick(stored, TEXT) as TextStyle | undefined;
}

/** A stored colour text, or undefined when it is not one. */
export function storedColour(stored: unknown): string | undefined {
  return colour(stored) ? (stored as string) : undefined;
}
