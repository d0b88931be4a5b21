/** The device clock; records take their local-time stamps from it. */
export interface ClockPort {
  now(): Date;
}
