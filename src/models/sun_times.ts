/** The day's sunrise and sunset as local date-times; `dayLength` in milliseconds. */
export interface SunTimes {
  readonly sunrise: Date;
  readonly sunset: Date;
  readonly dayLength: number;
}

/** Where the day stands for birding. */
export type SkyPhase = 'dawn' | 'morning' | 'midday' | 'afternoon' | 'dusk' | 'evening' | 'night';

/** A short label in the current language and its phase. */
export interface SkyMoment {
  readonly label: string;
  readonly phase: SkyPhase;
}
