// The maker's contacts shown on the feedback screen: build-time values of the app, not user settings.
export const feedbackProfileLabel = '微博：@幕间手帐'
export const feedbackProfileLink = 'https://weibo.com/stagenote'
export const feedbackEmailAddress = 'feedback@stagenote.app'

/** The version name of the app package, shown on the settings root. */
export const appVersionName = '4.1.0'
