/** One entry of a searchable picker: the name it shows and sorts by, and what choosing it hands back. */
export type PickerItem<V> = { name: string; value: V };
