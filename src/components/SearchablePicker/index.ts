export { SearchablePicker, type SearchablePickerProps } from './SearchablePicker';
export type { PickerItem } from './types';
