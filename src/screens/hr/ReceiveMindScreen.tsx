/*
 * Shows ThanksListView for the received side, with its own lead line and receiveMind as test id
 * prefix.
 */
import type { SevraniScreenProps } from '../../navigation/types';
import { ThanksListView } from './ThanksListView';

/** The thanks the worker has received. */
export function ReceiveMindScreen(_props: SevraniScreenProps<'ReceiveMindScreen'>) {
  return <ThanksListView kind="received" line="Size gelen teşekkürleri aşağıda görebilirsiniz." testID="receiveMind" />;
}
