/** One entry of a searchable picker: the name it shows and sorts by, and what choosing it hands back. */
export type PickerItem<V> = {
  name: string;
  value: V;
  /** Told in smaller text under the name where the name appears more than once (a colleague's line). */
  detail?: string;
};
