export interface DeviceInfo {
  /** The device's current language code, lower-case ("de", "tr", …). */
  languageCode(): string;
  /** Leaves the app (the system back action on the home tab). */
  exitApp(): void;
}
