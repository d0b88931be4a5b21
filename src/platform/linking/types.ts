/** Opens a web address in the device's browser. */
export interface LinkingPort {
  openUrl(url: string): Promise<void>;
}
