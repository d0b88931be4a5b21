/*
 * Shows ThanksListView for the sent side, with its own lead line and sendMind as prefix.
 */
import type { SevraniScreenProps } from '../../navigation/types';
import { ThanksListView } from './ThanksListView';

/** The thanks the worker has sent. */
export function SendMindScreen(_props: SevraniScreenProps<'SendMindScreen'>) {
  return <ThanksListView kind="sent" line="Gönderdiğiniz teşekkürleri aşağıda görebilirsiniz." testID="sendMind" />;
}
