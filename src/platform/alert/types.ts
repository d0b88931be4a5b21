/** One button of an alert; `cancel` marks the button that only closes it. */
export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

export type AlertOptions = { cancelable?: boolean };

export interface AlertPort {
  /** A titled alert with its own buttons (one OK button when none are given). */
  show(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
  /** The plain message box: the platform's default title, the text and one OK button. */
  plain(message: string): void;
}
