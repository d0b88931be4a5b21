/** The device's preferred languages, most preferred first, as two-letter codes ("tr", "en"). */
export interface LocalePort {
  preferredLanguageCodes(): string[];
}
