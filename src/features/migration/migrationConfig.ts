// Build-time values of the migration screens.

/** The help document on moving data over from the older Android app, opened in the system browser. */
export const tutorialLink = 'https://stagenote.app/help/legacy-android-import'
