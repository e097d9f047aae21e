// The splash the page paints before any code has come (index.html): the page's own script notes
// a tap on its skip button in `window.tuloLaunchSplash`.

/** What the page's script notes of its splash. */
export interface LaunchSplashNote {
  readonly skipped: boolean;
}

/** Where the page's script keeps its note. */
export interface LaunchSplashPage {
  readonly tuloLaunchSplash?: LaunchSplashNote;
}

/** Whether the splash the page painted before the app's code was skipped. */
export function launchSplashSkipped(page: LaunchSplashPage = window as LaunchSplashPage): boolean {
  return page.tuloLaunchSplash?.skipped === true;
}
