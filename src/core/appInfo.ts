/** The package description, as package.json gives it (put in by the build). */
export const APP_NAME: string = __APP_NAME__
export const APP_VERSION: string = __APP_VERSION__
