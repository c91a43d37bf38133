/** The version string, as package.json gives it (put in by the build). */
export const APP_VERSION: string = __APP_VERSION__
