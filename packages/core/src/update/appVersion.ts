/** The program's own version, fixed in the program. */
export const appVersion = "1.0.3";
