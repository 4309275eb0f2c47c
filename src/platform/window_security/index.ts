/** Whether the system may show the app's window outside the app (recent apps, screenshots). */
export interface WindowSecurity {
  /** true: the recent-apps thumbnail stays blank and screenshots are refused. */
  setSecure(secure: boolean): Promise<void>;
}
